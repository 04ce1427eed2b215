import { type ReactNode, useEffect, useRef } from 'react';
import { useCall, useWatch } from '../../../core/view-link/react';
import { autofocusAttribute, focusManager } from '../../../core/widget/focus/focus-manager';
import { TraversalGroup } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { settingsContract } from '../model/settings-contract';
import type { SettingsItem, SettingsList } from '../model/settings-items';
import { SettingsIconView } from './settings-icons';
import './settings.css';

function TileText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className="settings-tile-text">
      <span className="settings-tile-title">{title}</span>
      {subtitle !== undefined && <span className="settings-tile-subtitle">{subtitle}</span>}
    </span>
  );
}

/** While the application is not exempt from battery optimisation, the tile that asks for the exemption. */
function BatteryOptimizationTile() {
  const t = useTranslations();
  const exempt = useWatch(settingsContract.batteryExempt);
  const request = useCall(settingsContract.requestBatteryExemption);
  if (exempt.type === 'loading') {
    return (
      <div className="settings-loading" data-testid="settings_battery_loading">
        <div className="settings-loading-bar" role="progressbar" />
      </div>
    );
  }
  if (exempt.type !== 'data' || exempt.value) return null;
  const g = t.pages.settings.general;
  return (
    <button
      type="button"
      className="list-tile settings-tile"
      data-testid="settings_batteryOptimization"
      onClick={() => void request().catch(() => {})}
    >
      <SettingsIconView name="batterySaver" />
      <TileText title={g.ignoreBatteryOptimizations} subtitle={g.ignoreBatteryOptimizationsMsg} />
    </button>
  );
}

function SettingsTile({ item }: { item: SettingsItem }) {
  const activate = useCall(settingsContract.activate);
  const setSwitch = useCall(settingsContract.setSwitch);
  switch (item.type) {
    case 'battery':
      return <BatteryOptimizationTile />;
    case 'tile':
      return (
        <button
          type="button"
          className="list-tile settings-tile"
          data-testid={`settings_${item.id}`}
          {...(item.autofocus ? { [autofocusAttribute]: '' } : {})}
          onClick={() => void activate(item.id).catch(() => {})}
        >
          <SettingsIconView name={item.icon} />
          <TileText title={item.title} subtitle={item.subtitle} />
        </button>
      );
    case 'switch':
      return (
        <button
          type="button"
          role="switch"
          aria-checked={item.value}
          className="list-tile settings-tile"
          data-testid={`settings_${item.id}`}
          onClick={() => void setSwitch(item.id, !item.value).catch(() => {})}
        >
          <SettingsIconView name={item.icon} />
          <TileText title={item.title} subtitle={item.subtitle} />
          <span className={`settings-switch${item.value ? ' on' : ''}`} aria-hidden="true">
            <span className="settings-switch-thumb" />
          </span>
        </button>
      );
  }
}

/**
 * The tiles of one settings list, each bound to the value it shows, followed by `after` once they are
 * there. The list arrives after the page opened: when the focus found nothing to take meanwhile and no key
 * was pressed since, the marked tile takes it then.
 */
export function SettingsTiles({ list, after }: { list: SettingsList; after?: ReactNode }) {
  const items = useWatch(settingsContract.items, list);
  const root = useRef<HTMLDivElement>(null);
  const shown = items.value;
  const arrived = shown !== undefined;
  const keysAtOpen = useRef(focusManager.keyGeneration);
  useEffect(() => {
    if (!arrived) return;
    const active = document.activeElement;
    const el = root.current;
    // With nothing to focus, opening the page left the focus on the page's own rail entry; a key pressed
    // since has put it where the user wants it, which a late list does not take from them.
    const waiting = !active || active === document.body || active.matches('.rail-entry.selected');
    if (el && waiting && focusManager.keyGeneration === keysAtOpen.current) focusManager.focusFirstIn(el);
  }, [arrived]);
  // A tile that goes while it has the focus (the battery tile once exempt) hands it to the tile after it.
  useEffect(() => {
    const el = root.current;
    if (!arrived || !el) return;
    let index = -1;
    const tiles = () => [...el.querySelectorAll<HTMLElement>('.list-tile')];
    const noteFocus = (e: Event) => {
      index = tiles().indexOf(e.target as HTMLElement);
    };
    const observer = new MutationObserver(() => {
      if (index < 0 || document.activeElement !== document.body) return;
      const now = tiles();
      now[Math.min(index, now.length - 1)]?.focus();
    });
    el.addEventListener('focusin', noteFocus);
    observer.observe(el, { childList: true, subtree: true });
    return () => {
      el.removeEventListener('focusin', noteFocus);
      observer.disconnect();
    };
  }, [arrived]);
  if (!shown) return null;
  return (
    <div ref={root}>
      <TraversalGroup className="tile-list settings-list">
        {shown.map((item) => (
          <SettingsTile key={item.type === 'battery' ? 'battery' : item.id} item={item} />
        ))}
        {after}
      </TraversalGroup>
    </div>
  );
}
