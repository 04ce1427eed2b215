/*
 * Shows the installed apps with their flags for the list of the chosen mode, and offers the
 * actions on that list. Mode, flags and app listings arrive as watched values, and a tap or menu
 * entry goes back as a call, so a check box changes when new flags arrive and not on the tap
 * itself. The order of the rows is computed apart from the flags: it is kept through single taps
 * and renewed by a bulk change, a search or another listing. Clipboard access happens here in the
 * view, and the outcome of a copy is reported through the contract.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { rr } from '../../../core/localization/inline-text';
import {
  AppProxyMode,
  hasPkgFlag,
  PerAppProxyMode,
  PkgFlag,
  perAppProxyModes,
  pkgCheckboxValue,
} from '../../../core/model/per-app-proxy-mode';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { focusAfterFrame, useBackHandler } from '../../../core/widget/focus/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { scrollIntoViewAligned } from '../../profile/screens/scroll-into-view';
import { type ClipboardOutcome, perAppProxyContract, type ShownAppInfo } from '../model/per-app-contract';
import { isBulkChange, shownApps } from '../model/per-app-shown-list';
import { MenuButton, type MenuEntry } from './per-app-menu';
import './per-app-proxy.css';

const c = perAppProxyContract;

/** Above this scroll offset the back-to-top action shows. */
const BACK_TO_TOP_OFFSET = 300;

/**
 * A refused or failed read gives the same empty text as an empty clipboard. The import is then
 * still called, and the answer to an empty text is left to it.
 */
async function readClipboard(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()) ?? '';
  } catch {
    return '';
  }
}

/**
 * Turns a rejected write into an outcome value, so the chain that exports to the clipboard goes on
 * and reports the failure as it reports success.
 */
async function writeClipboard(text: string): Promise<ClipboardOutcome> {
  try {
    await navigator.clipboard.writeText(text);
    return { type: 'written' };
  } catch (error) {
    const name = (error as { name?: string }).name;
    // These two errors count as a refusal and carry no message; other errors pass their text on as
    // `failed`.
    if (name === 'NotAllowedError' || name === 'QuotaExceededError') return { type: 'refused' };
    // Something thrown without a `message` is shown in its string form.
    return { type: 'failed', message: String((error as Error).message ?? error) };
  }
}

/**
 * Undefined is the third state, drawn as a dash, and is styled as on; only `false` gets the plain
 * look. The mark is hidden from assistive technology because the row around it carries
 * `aria-checked`.
 */
function Checkbox({ value }: { value: boolean | undefined }) {
  const mark = value === true ? '✓' : value === undefined ? '−' : '';
  return (
    <span className={`per-app-checkbox ${value === false ? '' : 'per-app-checkbox-on'}`} aria-hidden="true">
      {mark}
    </span>
  );
}

function AppRow({
  app,
  flags,
  onToggle,
}: {
  app: ShownAppInfo;
  /**
   * Undefined when the package has no entry in the list of the mode; such a row is unchecked and
   * reports its flags as 0.
   */
  flags: number | undefined;
  onToggle: () => void;
}) {
  // Missing flags must become `false` here. Left undefined, they would look like the mixed state,
  // which `pkgCheckboxValue` expresses by returning undefined.
  const value = flags === undefined ? false : pkgCheckboxValue(flags);
  // Tells a package that the user removed by force from one that was never selected, by a dot
  // beside the name.
  const forcedOff = flags !== undefined && hasPkgFlag(flags, PkgFlag.forceDeselection);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole row is the remote's check box, with name and icon
    <button
      type="button"
      role="checkbox"
      aria-checked={value === undefined ? 'mixed' : value}
      className="list-tile per-app-row"
      data-testid={`per_app_row_${app.packageName}`}
      data-flags={flags ?? 0}
      onClick={onToggle}
      onFocus={(e) => {
        // Taken out now because React clears `currentTarget` once the handler has returned, before
        // the frame callback runs.
        const el = e.currentTarget;
        requestAnimationFrame(() => {
          // The row may be gone by the next frame, for example when the search text changed, so
          // only an attached element is scrolled to.
          if (el.isConnected) scrollIntoViewAligned(el, 0.55, 140);
        });
      }}
    >
      {app.iconUrl ? (
        <img className="per-app-icon" src={app.iconUrl} alt="" width={48} height={48} />
      ) : (
        <span className="per-app-icon" />
      )}
      <span className="per-app-row-text">
        <span className="per-app-row-name">
          {app.name}
          {forcedOff && <span className="per-app-forced-dot" data-testid="per_app_forced_dot" />}
        </span>
        <span className="per-app-row-package">{app.packageName}</span>
      </span>
      <Checkbox value={value} />
    </button>
  );
}

/**
 * The per-app proxy screen: the mode, and every installed app with a three-state check box of its flags in
 * the list of the mode; search, hiding system apps, automatic selection, import, export, sharing, clearing.
 */
export function PerAppProxyPage() {
  const t = useTranslations();
  const texts = t.pages.settings.routing.perAppProxy;
  const nav = useNavigator();
  const modeState = useWatch(c.mode);
  const perAppMode = modeState.type === 'data' ? modeState.value : undefined;
  // Undefined while the mode is loading and also when the per-app proxy is off. Code that works on
  // a list tests this value, and code that shows the chosen setting uses `perAppMode`.
  const mode = perAppMode === undefined ? undefined : PerAppProxyMode.toAppProxy(perAppMode);
  const autoRegion = useWatch(c.autoSelectionRegion);
  const region = useWatch(c.region);
  const loading = useWatch(c.loading);
  const flagsState = useWatch(c.flags, { mode });
  // Both listings are watched all the time, so hiding system apps switches between two watched
  // values without starting a new watch.
  const allApps = useWatch(c.apps, false);
  const userApps = useWatch(c.apps, true);

  const chooseMode = useCall(c.chooseMode);
  const updatePkg = useCall(c.updatePkg);
  const clearAll = useCall(c.clearAll);
  const openAutoSelection = useCall(c.openAutoSelection);
  const importClipboard = useCall(c.importClipboard);
  const importFile = useCall(c.importFile);
  const exportText = useCall(c.exportText);
  const clipboardExported = useCall(c.clipboardExported);
  const exportFile = useCall(c.exportFile);
  const share = useCall(c.share);

  const [hideSystem, setHideSystem] = useState(false);
  const [searching, setSearching] = useState(false);
  const [search, setSearch] = useState('');
  // Only the change of this value counts, not whether it is true: flipping it makes the memo below
  // sort again.
  const [resort, setResort] = useState(false);
  const [showBackToTop, setShowBackToTop] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  // Clears the text as well as the mode, otherwise the list would stay filtered with no field to
  // show why. The search button is not rendered while the search bar is, so the focus has to wait
  // for the frame in which it is back.
  const leaveSearch = () => {
    setSearch('');
    setSearching(false);
    focusAfterFrame(() => document.querySelector<HTMLElement>('[data-testid="per_app_search"]')?.focus());
  };
  // Back while searching leaves the search before it leaves the screen.
  useBackHandler(() => {
    // Reports the press as handled, which keeps it from leaving the screen too. The second
    // argument arms the handler only while searching.
    leaveSearch();
    return true;
  }, searching);

  const listing = hideSystem ? userApps : allApps;
  const flags = flagsState.type === 'data' ? flagsState.value : undefined;
  const flagsRef = useRef(flags);
  // Written during render, ahead of the memo below, so a new sort reads the flags of this very
  // render. The ref lets the memo use them without depending on them, which would sort the list
  // after every tap.
  flagsRef.current = flags;

  // Bulk changes of the flags (an import, a remote list) sort the list afresh; single taps keep the order.
  const previousFlags = useRef(flags);
  useEffect(() => {
    // The old flags are taken before the ref is overwritten. On the first arrival there are none,
    // so no extra sort is asked for; `hasFlags` turning true already triggers that one.
    const before = previousFlags.current;
    previousFlags.current = flags;
    if (before && flags && isBulkChange(before, flags)) setResort((r) => !r);
  }, [flags]);

  const listed = listing.type === 'data' ? listing.value : undefined;
  // Stands in for the flags in the memo's dependencies: it changes when they arrive but not when a
  // tap replaces one set with another.
  const hasFlags = flags !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flags are read, not watched, so taps keep the order
  const shown = useMemo(
    () => (listed && flagsRef.current ? shownApps(listed, flagsRef.current, search) : undefined),
    [listed, hideSystem, hasFlags, search, resort],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list starts at its top
  useEffect(() => setShowBackToTop(false), [shown]);

  // An error of the flags goes before one of the listing, and only the listing in use counts: a
  // failure of the user apps stays unseen until system apps are hidden.
  const failure =
    flagsState.type === 'error' ? flagsState.error : listing.type === 'error' ? listing.error : undefined;

  // Leaves the screen for `off` only after the mode has been accepted; if the call rejects, the
  // page stays.
  const selectMode = async (next: (typeof perAppProxyModes)[number]) => {
    await chooseMode(next);
    if (next === 'off') nav.pop();
  };

  // Governs both the automatic selection button and the share entry. They stay hidden until the
  // region is known, and for the region `other`.
  const showRegionActions = region.type === 'data' && region.value !== 'other';
  // Built only when a list belongs to the mode, so the closures below capture a defined `mode`.
  // The menu is empty otherwise.
  const menu: MenuEntry[] = mode
    ? [
        {
          type: 'submenu',
          title: t.common.import,
          testId: 'per_app_menu_import',
          entries: [
            {
              type: 'action',
              title: texts.options.import.clipboard,
              testId: 'per_app_import_clipboard',
              // The text is read when the entry is chosen, not when the menu is built, so it is
              // the current content of the clipboard.
              run: () => void readClipboard().then((text) => importClipboard(mode, text)),
            },
            {
              type: 'action',
              title: texts.options.import.file,
              testId: 'per_app_import_file',
              run: () => void importFile(mode),
            },
          ],
        },
        {
          type: 'submenu',
          title: t.common.export,
          testId: 'per_app_menu_export',
          entries: [
            {
              type: 'action',
              title: texts.options.export.clipboard,
              testId: 'per_app_export_clipboard',
              // The three steps depend on each other: the text is produced, then written, and the
              // outcome is reported last. If producing the text rejects, nothing is written or
              // reported.
              run: () =>
                void exportText(mode)
                  .then(writeClipboard)
                  .then((outcome) => clipboardExported(mode, outcome)),
            },
            {
              type: 'action',
              title: texts.options.export.file,
              testId: 'per_app_export_file',
              run: () => void exportFile(mode),
            },
          ],
        },
        ...(showRegionActions
          ? [
              {
                type: 'action',
                title: texts.options.shareToAll,
                testId: 'per_app_share',
                run: () => void share(mode).catch(() => {}),
              } as const,
            ]
          : []),
        { type: 'divider' },
        {
          type: 'action',
          title: texts.options.clearAllSelections,
          testId: 'per_app_clear_all',
          run: () => void clearAll(mode),
        },
      ]
    : [];

  // `checked` is given for every mode, which makes the entries radio items in the popup and puts
  // the first focus on the current one. While the mode is loading none is ticked.
  const modeEntries: MenuEntry[] = perAppProxyModes.map((m) => ({
    type: 'action',
    title: PerAppProxyMode.present(m, t).message,
    testId: `per_app_mode_${m}`,
    checked: m === perAppMode,
    // Runs after the popup has closed itself, so for `off` the menu is already dismissed when the
    // page is left.
    run: () => void selectMode(m),
  }));

  const searchLabel = rr(t, 'Поиск', 'Search');
  const bar = searching ? (
    <div className="per-app-search-bar">
      <button
        type="button"
        className="icon-button"
        data-testid="per_app_search_close"
        aria-label={t.common.cancel}
        title={t.common.cancel}
        onClick={() => {
          setSearch('');
          setSearching(false);
          // The close button disappears together with the search bar, so without this the focus
          // would be lost with it.
          focusAfterFrame(() =>
            document.querySelector<HTMLElement>('[data-testid="per_app_search"]')?.focus(),
          );
        }}
      >
        <Icon name="close" />
      </button>
      <input
        className="per-app-search-input"
        data-testid="per_app_search_input"
        autoFocus
        placeholder={`${searchLabel}...`}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
    </div>
  ) : (
    <>
      <div className="per-app-band">
        <MenuButton
          entries={modeEntries}
          testId="per_app_mode"
          label={perAppMode ? PerAppProxyMode.present(perAppMode, t).message : ''}
          className="per-app-mode-selector"
        >
          <span>{mode ? AppProxyMode.present(mode, t).title : ''}</span>
          <Icon name="arrowDropDown" />
        </MenuButton>
        <button
          type="button"
          role="switch"
          aria-checked={hideSystem}
          className={`per-app-chip ${hideSystem ? 'per-app-chip-on' : ''}`}
          data-testid="per_app_hide_system"
          onClick={() => setHideSystem((h) => !h)}
        >
          {texts.hideSysApps}
        </button>
      </div>
      <div className="per-app-actions">
        {showBackToTop && (
          <button
            type="button"
            className="icon-button"
            data-testid="per_app_back_to_top"
            aria-label={rr(t, 'Наверх', 'Back to top')}
            onClick={() => body.current?.scrollTo({ top: 0, behavior: 'smooth' })}
          >
            <Icon name="arrowUpward" />
          </button>
        )}
        {showRegionActions && (
          <button
            type="button"
            className="icon-button"
            data-testid="per_app_auto_selection"
            aria-label={texts.autoSelection.title}
            aria-pressed={autoRegion.type === 'data' && autoRegion.value !== undefined}
            title={texts.autoSelection.title}
            disabled={!mode}
            onClick={() => mode && void openAutoSelection(mode)}
          >
            <Icon
              name={autoRegion.type === 'data' && autoRegion.value !== undefined ? 'toggleOn' : 'toggleOff'}
            />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          data-testid="per_app_search"
          aria-label={searchLabel}
          title={searchLabel}
          onClick={() => setSearching(true)}
        >
          <Icon name="search" />
        </button>
        <MenuButton
          entries={menu}
          testId="per_app_menu"
          label={rr(t, 'Ещё', 'More')}
          busy={loading.type === 'data' && loading.value}
          busyContent={
            <span className="spinner per-app-busy" data-testid="per_app_busy" aria-hidden="true" />
          }
        >
          <Icon name="moreVert" />
        </MenuButton>
      </div>
    </>
  );

  let content: ReactNode;
  // The order of the three cases matters. With an error the data may be missing too, and testing
  // for missing data first would show an endless spinner in place of the message.
  if (failure) {
    content = (
      <div className="per-app-failure" role="alert" data-testid="per_app_error">
        <Icon name="warning" />
        <span>{failure.message || failure.name}</span>
      </div>
    );
  } else if (!shown || !flags) {
    // Also shown while just one of the two, the listing or the flags, has arrived, since the
    // sorted list needs both.
    content = (
      <div className="per-app-loading">
        <span
          className="spinner"
          data-testid="per_app_loading"
          role="progressbar"
          aria-label={t.common.loading}
        />
      </div>
    );
  } else {
    // The order comes from the memo but the flags from the current map, so a tap changes the check
    // box at once when new flags arrive, while its row stays where it is.
    content = (
      <div className="tile-list per-app-list" data-testid="per_app_list">
        {shown.map((app) => (
          <AppRow
            key={app.packageName}
            app={app}
            flags={flags.get(app.packageName)}
            onToggle={() => mode && void updatePkg(mode, app.packageName)}
          />
        ))}
      </div>
    );
  }

  // The bar sits outside the scrolling body, so search and menu stay reachable at any offset, and
  // the back-to-top button depends on the scrolling of the body alone.
  return (
    <PageScaffold title={texts.title} testId="page_per_app_proxy" bodyClassName="per-app-page">
      <div className="per-app-bar">{bar}</div>
      <div
        className="per-app-body"
        ref={body}
        onScroll={(e) => setShowBackToTop(e.currentTarget.scrollTop > BACK_TO_TOP_OFFSET)}
      >
        {content}
      </div>
    </PageScaffold>
  );
}
