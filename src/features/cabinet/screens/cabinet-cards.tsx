/*
 * Draws the cabinet's account facts as equal tiles and its traffic as two cards. The tiles are
 * sized from the rendered text: a layout effect measures a copy of each line, sets one shared
 * width, and then fits the visible lines to the space they got. The cards take live rates from a
 * link state and totals as text, and show the same "no data" wording when either is missing.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import { ByteFormatter } from '../../../core/utils/byte-formatter';
import type { LinkState } from '../../../core/view-link/contract';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { StatsCard } from '../../stats/screens/stats-card';
import type { CabinetTrafficRates } from '../model/cabinet-contract';

/**
 * The account's facts as tiles of one width: the widest label or value line, at least 260 (wide) or 164
 * pixels, never wider than the room there is; a line that does not fit shrinks instead of wrapping.
 */
export function CabinetInfoGrid({
  items,
  wide,
}: {
  /**
   * Pairs of label and value. The label is also the tile's React key, so labels must differ within
   * one grid; a line break in the value starts a new line in the tile.
   */
  items: readonly (readonly [string, string])[];
  wide: boolean;
}) {
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(wide ? 260 : 164);
  // Compares the texts by content, so a new array with the same items does not cause another
  // measurement.
  const key = JSON.stringify(items);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the texts change
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let widest = wide ? 260 : 164;
    for (const line of el.querySelectorAll<HTMLElement>('[data-measure]')) {
      // scrollWidth is a rounded whole number, and the extra pixel makes up for a fraction rounded
      // away. In the wide grid a widest line of 300 gives 301, while one of 200 gives 201 and the
      // minimum of 260 stands.
      widest = Math.max(widest, Math.ceil(line.scrollWidth) + 1);
    }
    // A changed width renders again and, being a dependency, runs this effect once more, so the
    // final font sizes are fitted to the new tiles. An unchanged width ends the cycle.
    setWidth(widest);
    for (const line of el.querySelectorAll<HTMLElement>('.cabinet-tile-line')) {
      // Drops the size set by an earlier run before measuring; otherwise a line once shrunk would
      // stay small after the tile grew.
      line.style.fontSize = '';
      const room = line.clientWidth;
      const need = line.scrollWidth;
      // Scales the font by room over need: 14px with 200 of room and 250 needed becomes 11.2px. A
      // line without layout has a room of 0 and is skipped, as it would otherwise get a size of 0.
      if (need > room && room > 0)
        line.style.fontSize = `${(parseFloat(getComputedStyle(line).fontSize) * room) / need}px`;
    }
  }, [key, wide, width]);
  return (
    <div
      ref={root}
      className={wide ? 'cabinet-grid cabinet-grid-wide' : 'cabinet-grid'}
      data-testid="cabinet_info_grid"
    >
      {items.map(([label, value]) => (
        <div key={label} className="cabinet-tile" style={{ width, maxWidth: '100%' }}>
          <div className="cabinet-tile-label label-small">{label}</div>
          {value.split('\n').map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a value keep their order
            <div key={i} className="cabinet-tile-line label-medium">
              {line}
            </div>
          ))}
          <div className="cabinet-measure" aria-hidden="true">
            <span data-measure className="label-small">
              {label}
            </span>
            {value.split('\n').map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <span key={i} data-measure className="label-medium cabinet-tile-value-style">
                {line}
              </span>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Recognizes the portal's own wording for a missing value after trimming: the Russian text must
 * match exactly, the English one in any letter case, so " No Data " counts.
 */
const isNoData = (label: string) => {
  const t = label.trim();
  return t === '' || t === 'Нет данных' || t.toLowerCase() === 'no data';
};

/** The traffic rate through the core on this device, and the account's totals as the portal gave them. */
export function CabinetTrafficCards({
  rates,
  centered,
  uploadTotal,
  downloadTotal,
}: {
  rates: LinkState<CabinetTrafficRates>;
  centered: boolean;
  /**
   * Totals arrive as finished text and are shown trimmed, without being parsed or converted to
   * other units.
   */
  uploadTotal?: string;
  downloadTotal?: string;
}) {
  const t = useTranslations();
  const c = t.pages.cabinet;
  // Every link state other than data shows the "no data" text, so a missing rate is not mistaken
  // for a rate of zero.
  const rate = (which: 'uplink' | 'downlink') =>
    rates.type === 'data' ? ByteFormatter.speed(Math.max(0, rates.value[which])) : c.noData;
  // Replacing the portal's wording with the translated one keeps a Russian placeholder out of an
  // English interface.
  const total = (label: string | undefined) =>
    label === undefined || isNoData(label) ? c.noData : label.trim();
  // The icon stands in the label's place, so the name is passed separately as the semantic label.
  const row = (name: string, icon: 'upload' | 'download', value: string, testId: string) => ({
    label: <Icon name={icon} size={16} className={icon === 'upload' ? 'cabinet-up' : 'cabinet-down'} />,
    semanticLabel: name,
    data: <span data-testid={testId}>{value}</span>,
  });
  return (
    <div className={centered ? 'cabinet-cards cabinet-centered' : 'cabinet-cards'}>
      <div
        className="cabinet-card-box"
        title={rr(
          t,
          'Скорость передачи через ядро VPN на этом устройстве.',
          'Traffic rate through the VPN core on this device.',
        )}
      >
        <StatsCard
          title={c.currentTraffic}
          rows={[
            row(c.upload, 'upload', rate('uplink'), 'cabinet_current_upload'),
            row(c.download, 'download', rate('downlink'), 'cabinet_current_download'),
          ]}
        />
      </div>
      <div
        className="cabinet-card-box"
        title={rr(
          t,
          'Последние полученные данные аккаунта с портала.',
          'The latest account totals received from the portal.',
        )}
      >
        <StatsCard
          title={c.totalTraffic}
          rows={[
            row(c.uploaded, 'upload', total(uploadTotal), 'cabinet_total_upload'),
            row(c.downloaded, 'download', total(downloadTotal), 'cabinet_total_download'),
          ]}
        />
      </div>
    </div>
  );
}
