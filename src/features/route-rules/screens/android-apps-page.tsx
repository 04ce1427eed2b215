/*
 * Shows a searchable list of apps and lets the user toggle which of them belong to the edited
 * rule. The apps, selection, search text and system-app setting are watched through the route
 * rules contract, and changes go back as calls on that contract, so the page keeps little state of
 * its own: the typed text and whether rows have been shown. Toggles, clearing the selection and
 * dropping missing apps carry the rule's list order, while the search text and the system-app
 * setting are sent without it. Errors from these calls are swallowed, and the page then goes on
 * showing the last watched values.
 */
import './route-rules.css';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { AdaptiveMenu } from '../../../core/widget/adaptive-menu';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { focusAfterFrame, TraversalGroup } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { rr } from '../model/route-rule-l10n';
import { type InstalledAppRecord, routeRulesContract } from '../model/route-rules-contract';
import { useFocusScroll } from './focus-scroll';
import { RuleIcon } from './rule-icons';
import { listOrderOf } from './rule-pages-params';

function AppTile({
  app,
  selected,
  onToggle,
  autofocus,
}: {
  app: InstalledAppRecord;
  selected: boolean;
  onToggle: () => void;
  /**
   * Read by the effect only when the tile mounts; a later change alters just the data-autofocus
   * attribute and moves no focus.
   */
  autofocus: boolean;
}) {
  // Brings a focused tile into view, so moving through a long list by keys keeps the current row
  // visible.
  const onFocus = useFocusScroll();
  const ref = useRef<HTMLButtonElement>(null);
  // The first row takes the focus when it is first shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the row is first shown
  useEffect(() => {
    if (autofocus) ref.current?.focus();
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      aria-pressed={selected}
      className={`app-tile${selected ? ' selected' : ''}`}
      data-testid={`app_${app.packageName}`}
      data-autofocus={autofocus ? '' : undefined}
      onFocus={onFocus}
      onClick={(e) => {
        onToggle();
        // Not every browser focuses a button on a mouse click. Setting the focus here makes arrow
        // keys continue from the clicked row, and also triggers onFocus, which scrolls the row, if
        // it was not focused before.
        e.currentTarget.focus();
      }}
    >
      <span className="app-tile-icon">
        {app.iconUrl ? <img src={app.iconUrl} alt="" width={32} height={32} /> : <RuleIcon name="apps" />}
      </span>
      <span className="app-tile-text">
        <span className="body-large app-tile-label">{app.label}</span>
        <span className="body-small app-tile-package">{app.packageName}</span>
      </span>
      <span className={`app-tile-check${selected ? ' on' : ''}`} aria-hidden="true">
        {selected && <RuleIcon name="check" size={16} />}
      </span>
    </button>
  );
}

/** The installed apps to choose for an application rule; every choice goes into the edited rule at once. */
export function AndroidAppsPage({ entry }: PageProps) {
  const listOrder = listOrderOf(entry.params);
  const t = useTranslations();
  const navigator = useNavigator();
  const apps = useWatch(routeRulesContract.pickerApps, listOrder);
  const selection = useWatch(routeRulesContract.pickerSelection, listOrder);
  const hideSystem = useWatch(routeRulesContract.pickerHideSystem);
  const query = useWatch(routeRulesContract.pickerQuery);
  const installed = useWatch(routeRulesContract.installedPackages);
  const toggle = useCall(routeRulesContract.pickerToggle);
  const clearSelection = useCall(routeRulesContract.pickerClearSelection);
  const retainInstalled = useCall(routeRulesContract.pickerRetainInstalled);
  const setQuery = useCall(routeRulesContract.pickerSetQuery);
  const clearQuery = useCall(routeRulesContract.pickerClearQuery);
  const setHideSystem = useCall(routeRulesContract.pickerSetHideSystem);
  const search = useRef<HTMLInputElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // A ref rather than state, since it must survive renders but changing it should not cause
  // another one.
  const listShown = useRef(false);
  const ignore = () => {};

  // Until the selection arrives it counts as empty, which keeps the confirm button disabled and
  // leaves the clear entry out of the menu.
  const chosen = selection.type === 'data' ? selection.value : [];
  // Before the setting is known the page treats system apps as hidden, so the menu offers to show
  // them.
  const hidden = hideSystem.type === 'data' ? hideSystem.value : true;
  const text = query.type === 'data' ? query.value : '';
  // The field keeps what is typed; the list follows the stored query, and clearing it empties the field.
  const [field, setField] = useState('');
  // Runs only when the stored query changes. Going from "ma" to "" empties the field, while going
  // from "m" to "ma" leaves it alone, so a late answer cannot overwrite newer typing with an older
  // non-empty text.
  useEffect(() => {
    if (text === '') setField('');
  }, [text]);

  // Names of apps that are gone leave the rule once the installed names are known.
  const installedNames = installed.type === 'data' ? installed.value : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the installed names arrive
  useEffect(() => {
    // Nothing is sent while the names are loading or failed to load, since undefined stops the
    // call; otherwise chosen apps could be dropped without knowing what is installed. A new array
    // of names runs it again.
    if (installedNames) void retainInstalled(listOrder, installedNames).catch(ignore);
  }, [installedNames]);

  const androidApps = t.pages.settings.routing.routeRule.androidApps;
  // The first entry flips with the current setting, so only one of show and hide is offered. The
  // clear entry is added only when something is chosen, giving a menu of one or two entries.
  const menu = [
    hidden
      ? {
          title: androidApps.showSystemApps,
          icon: 'list' as const,
          testId: 'apps_show_system',
          onTap: () => void setHideSystem(false).catch(ignore),
        }
      : {
          title: androidApps.hideSystemApps,
          icon: 'list' as const,
          testId: 'apps_hide_system',
          onTap: () => void setHideSystem(true).catch(ignore),
        },
    ...(chosen.length > 0
      ? [
          {
            title: androidApps.clearSelection,
            icon: 'close' as const,
            testId: 'apps_clear_selection',
            onTap: () => void clearSelection(listOrder).catch(ignore),
          },
        ]
      : []),
  ];

  // Steers the arrow keys out of the search field: up to the menu button in the app bar, down into
  // what lies below. Other keys, including left and right for the caret, keep their normal effect.
  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowUp') {
      e.preventDefault();
      // Without stopping the event here, a key handler further up could move the focus a second
      // time for the same press.
      e.stopPropagation();
      menuButton.current?.focus();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      e.stopPropagation();
      // The move starts from the input itself, so the focus manager looks for its target below the
      // field.
      focusManager.moveFocus('down', e.currentTarget);
    }
  };

  let body: React.ReactNode;
  // Loading and error are handled first, because only the remaining state has a value to read. An
  // empty list then picks its text by cause: a non-blank query comes first, then hidden system
  // apps, then no apps at all.
  if (apps.type === 'loading') body = <div className="rule-progress" data-testid="apps_loading" />;
  else if (apps.type === 'error')
    body = (
      <p className="rule-empty-text" role="alert" data-testid="apps_failed">
        {rr(
          t,
          'Не удалось загрузить приложения. Откройте список повторно.',
          'Could not load applications. Please reopen the list.',
        )}
      </p>
    );
  else if (apps.value.length === 0)
    body = (
      <p className="rule-empty-text" data-testid="apps_empty">
        {text.trim() !== ''
          ? rr(t, 'Ничего не найдено. Измените поисковый запрос.', 'No matches. Try a different search.')
          : hidden
            ? rr(
                t,
                'Нет пользовательских приложений. Через меню можно показать системные приложения.',
                'No user applications. Use the menu to show system applications.',
              )
            : rr(t, 'Нет доступных приложений.', 'No applications available.')}
      </p>
    );
  else {
    // True only for the first render that has rows. Rows that a later search brings in mount with
    // autofocus false, so typing in the search field does not lose the focus to the list. An empty
    // or loading list leaves the flag unset, so the first row still takes the focus once rows
    // arrive.
    const first = !listShown.current;
    listShown.current = true;
    body = (
      <div className="app-list">
        {apps.value.map((app, i) => (
          <AppTile
            key={app.packageName}
            app={app}
            selected={chosen.includes(app.packageName)}
            autofocus={first && i === 0}
            onToggle={() => void toggle(listOrder, app.packageName).catch(ignore)}
          />
        ))}
      </div>
    );
  }

  // The confirm button only closes the page: toggles were already sent as they happened, so there
  // is nothing left to submit. It needs at least one chosen app.
  return (
    <section className="page-scaffold" data-testid="page_app_picker" aria-label={androidApps.pageTitle}>
      <header className="app-bar rule-app-bar">
        <h1 className="app-bar-title">{androidApps.pageTitle}</h1>
        <button
          type="button"
          className="rule-icon-button"
          title={t.common.ok}
          aria-label={t.common.ok}
          data-testid="apps_confirm"
          disabled={chosen.length === 0}
          onClick={() => navigator.pop()}
        >
          <RuleIcon name="check" size={24} />
        </button>
        <AdaptiveMenu
          items={menu}
          builder={(open) => (
            <button
              ref={menuButton}
              type="button"
              className="rule-icon-button"
              aria-label={androidApps.menu}
              data-testid="apps_menu"
              onClick={open}
            >
              <RuleIcon name="moreVertical" size={24} />
            </button>
          )}
        />
      </header>
      <div className="app-search">
        <label className="app-search-field">
          <span className="body-small rule-muted">{t.common.search}</span>
          <input
            ref={search}
            type="text"
            value={field}
            data-testid="apps_search"
            onChange={(e) => {
              setField(e.target.value);
              // The field is updated locally first, so typing does not wait for the stored query
              // to come back. The query is sent on each change, without a delay.
              void setQuery(e.target.value).catch(ignore);
            }}
            onKeyDown={onSearchKey}
          />
        </label>
        {field !== '' && (
          <button
            type="button"
            className="rule-icon-button"
            aria-label={t.common.clear ?? 'Clear'}
            data-testid="apps_search_clear"
            onClick={() => {
              // Empties the field at once instead of waiting for the effect above, which reacts
              // only after the stored query has changed. The clear button disappears with the
              // text, so the focus needs a new place; the first tile present after the next frame
              // gets it, and if there is none nothing happens.
              setField('');
              void clearQuery().catch(ignore);
              // the focus leaves the field for the list
              focusAfterFrame(() => document.querySelector<HTMLElement>('.app-tile')?.focus());
            }}
          >
            <RuleIcon name="cancel" />
          </button>
        )}
      </div>
      <TraversalGroup className="page-body rule-scroll app-body">{body}</TraversalGroup>
    </section>
  );
}
