/*
 * Shows the list of routing rules with the switches and dialogs around it. RulesPage watches the
 * rules, the preset menu, the notice and the damaged-file state, and passes them down to cards,
 * notice rows and the preset tree, which draw from those values and send changes back as calls on
 * routeRulesContract. Opening or creating a rule pushes another page, while creation choices and
 * presets appear in a LocalDialog. Cards use two identifiers that must not be mixed: the position
 * in the list for moving, and the rule's list order for opening, switching and deleting.
 */
import { type ReactNode, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useNavigator } from '../../../core/router/screens/router-context';
import { accentText } from '../../../core/theme/model/theme-tokens';
import { useCall, useWatch } from '../../../core/view-link/react';
import { AdaptiveMenu } from '../../../core/widget/adaptive-menu';
import { focusRowAttribute } from '../../../core/widget/focus/focus-manager';
import { FocusTrap, useBackHandler } from '../../../core/widget/focus/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import type { Translations } from '../../../gen/translations';
import { occurrenceKeys } from '../model/occurrence-keys';
import { routeOutboundLabel, rr } from '../model/route-rule-l10n';
import type { RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';
import { type RoutingNotice, routeRulesContract } from '../model/route-rules-contract';
import { isApplicationRule, type RuleRecord } from '../model/rule-record';
import { upToAppBar, useFocusScroll } from './focus-scroll';
import { RuleIcon, type RuleIconName } from './rule-icons';
import { listOrderParam } from './rule-pages-params';
import './route-rules.css';

/**
 * Takes the rejection of a failed call, which would otherwise surface as an unhandled promise
 * rejection. The controls that use it are drawn from watched state, so a failure leaves them
 * showing the state last reported.
 */
const ignore = () => {};

/** A dialog of this screen, above everything, closed by Back or a tap outside. */
export function LocalDialog({
  title,
  width,
  onClose,
  testId,
  children,
}: {
  title: string;
  /**
   * In pixels, as React reads a bare number. Left out, the dialog gets no inline width and the
   * stylesheet decides.
   */
  width?: number;
  /**
   * Runs for Back and for a tap on the barrier. The dialog does not hide itself, so the owner has
   * to stop rendering it here.
   */
  onClose: () => void;
  testId: string;
  children: ReactNode;
}) {
  useBackHandler(() => {
    onClose();
    // Reports Back as handled, so the page under the dialog does not act on the same press.
    return true;
  });
  // The portal puts the dialog outside the page in the DOM, clear of its scrolling and stacking.
  // React events still bubble along the component tree, though: a click inside the dialog would
  // reach the barrier and close it if the trap did not stop it.
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the dialog; Back does it from keys
    <div className="rule-dialog-barrier" onClick={onClose} role="presentation">
      <FocusTrap
        className="dialog rule-dialog"
        role="dialog"
        aria-label={title}
        data-testid={testId}
        style={width ? { width } : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="dialog-title">{title}</h2>
        <div className="rule-dialog-content">{children}</div>
      </FocusTrap>
    </div>,
    document.body,
  );
}

/**
 * A controlled switch without state of its own: it asks for the opposite of on and moves when the
 * owner passes the new value.
 */
function Switch({
  on,
  onChange,
  label,
  testId,
}: {
  on: boolean;
  onChange: (value: boolean) => void;
  label: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`rule-switch${on ? ' on' : ''}`}
      data-testid={testId}
      onClick={(e) => {
        // The switch sits inside a card that opens on a click anywhere, so without this a toggle
        // would open the rule as well.
        e.stopPropagation();
        onChange(!on);
      }}
    >
      <span className="rule-switch-thumb" />
    </button>
  );
}

/** A switch that is its whole row: the row takes the focus, OK turns it, and Right stays on it. */
function NoticeRow({
  icon,
  title,
  subtitle,
  on,
  onChange,
  testId,
}: {
  icon: RuleIconName;
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  // The row itself carries the switch role, and the drawn switch at its end is hidden from
  // assistive technology, so one control is announced and not two. The focus attribute's name is a
  // constant, which JSX can set only through a spread with a computed key.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="rule-notice-row"
      data-testid={testId}
      {...{ [focusRowAttribute]: '' }}
      onClick={() => onChange(!on)}
    >
      <RuleIcon name={icon} />
      <span className="rule-notice-text">
        <span className="title-medium">{title}</span>
        <span className="body-small rule-muted">{subtitle}</span>
      </span>
      <span className={`rule-switch${on ? ' on' : ''}`} aria-hidden="true">
        <span className="rule-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * The options that apply beside the user's rules. The rows show the values of the notice and not a
 * local copy, so a row turns when the watched notice changes, not at the moment of the tap.
 */
function TunNotice({ notice }: { notice: RoutingNotice }) {
  const t = useTranslations();
  const navigator = useNavigator();
  const setBypassRegion = useCall(routeRulesContract.setBypassRegionRules);
  const setHideForeign = useCall(routeRulesContract.setHideForeignTraffic);
  const setBypassLan = useCall(routeRulesContract.setBypassLan);
  // For display alone: "ru" is shown as "RU". The region check further down compares the value as
  // delivered, in lower case.
  const code = notice.region.toUpperCase();
  return (
    <div className="rule-notice" data-testid="routing_notice">
      <NoticeRow
        icon="globe"
        title={rr(t, 'Региональные правила мимо VPN', 'Regional rules outside VPN')}
        subtitle={
          notice.bypassRegionRules
            ? rr(t, `Трафик региона ${code} идет напрямую`, `${code} region traffic goes direct`)
            : rr(t, 'Региональные исключения выключены', 'Regional exceptions are disabled')
        }
        on={notice.bypassRegionRules}
        onChange={(v) => void setBypassRegion(v).catch(ignore)}
        testId="routing_bypass_region"
      />
      {notice.region === 'ru' && (
        <NoticeRow
          icon="eyeOff"
          title={rr(t, 'Региональный прокси сервер', 'Regional proxy server')}
          subtitle={rr(t, 'Позволяет скрыть иностранный трафик', 'Allows you to hide foreign traffic')}
          on={notice.hideForeignTraffic}
          onChange={(v) => void setHideForeign(v).catch(ignore)}
          testId="routing_hide_foreign"
        />
      )}
      <NoticeRow
        icon="network"
        title={t.pages.settings.routing.bypassLan}
        subtitle={rr(
          t,
          'Доступ к устройствам локальной сети напрямую, вне VPN.',
          'Access local network devices directly, outside the VPN.',
        )}
        on={notice.bypassLan}
        onChange={(v) => void setBypassLan(v).catch(ignore)}
        testId="routing_bypass_lan"
      />
      {notice.previousAppCount > 0 && (
        <button
          type="button"
          className="rule-notice-row"
          data-testid="routing_previous_apps"
          {...{ [focusRowAttribute]: '' }}
          onClick={() => navigator.push('perAppProxy')}
        >
          <RuleIcon name="history" />
          <span className="rule-notice-text">
            <span className="title-medium">
              {rr(t, 'Прежние настройки приложений', 'Previous application settings')}
            </span>
            <span className="body-small rule-muted">
              {rr(
                t,
                `Сохранены для ${notice.previousAppCount} приложений. Новые правила имеют приоритет.`,
                `Preserved for ${notice.previousAppCount} applications. New rules take priority.`,
              )}
            </span>
          </span>
          <RuleIcon name="expand" className="rule-turn-right" />
        </button>
      )}
    </div>
  );
}

interface OutboundStyle {
  /**
   * Any CSS colour, a variable included, since Pill uses it both for its text colour and inside
   * color-mix.
   */
  readonly color: string;
  readonly icon: RuleIconName;
  readonly label: string;
}

/**
 * Turns an outbound name into the look of its pill. It accepts any string, so a name without a
 * case of its own still gets a style.
 */
export function outboundStyle(outbound: string, t: Translations): OutboundStyle {
  const label = routeOutboundLabel(t, outbound);
  switch (outbound) {
    case 'proxy':
      return { color: 'var(--color-primary)', icon: 'lock', label };
    case 'direct':
      return { color: '#43a047', icon: 'globe', label };
    case 'direct_with_fragment':
      return { color: '#fb8c00', icon: 'bolt', label };
    case 'block':
      return { color: 'var(--color-error)', icon: 'block', label };
    // An outbound not listed above falls back to a neutral colour and the general rule symbol; its
    // label still comes from routeOutboundLabel.
    default:
      return { color: 'var(--color-secondary)', icon: 'rule', label };
  }
}

interface SummaryItem {
  readonly icon: RuleIconName;
  /**
   * Also serves as the React key of the chip on a card, so two lines of one rule must not share a
   * label.
   */
  readonly label: string;
  readonly values: readonly string[];
}

/** The summary lines of a card: apps, domains, addresses, ports, protocols and rule sets that the rule has. */
export function summaryItems(t: Translations, rule: RuleRecord): SummaryItem[] {
  // Domain conditions of four kinds share one line, so two are marked: the suffix "example" is
  // shown as ".example" and the keyword "mail" as "*mail*". Exact domains and regular expressions
  // stay as they are. The marks are for reading only and do not enter the rule.
  const items: SummaryItem[] = [
    { icon: 'apps', label: rr(t, 'Приложения', 'Apps'), values: [...rule.processName, ...rule.packageName] },
    {
      icon: 'globe',
      label: rr(t, 'Домены', 'Domains'),
      values: [
        ...rule.domain,
        ...rule.domainSuffix.map((s) => `.${s}`),
        ...rule.domainKeyword.map((k) => `*${k}*`),
        ...rule.domainRegex,
      ],
    },
    { icon: 'server', label: 'IP/CIDR', values: [...rule.ipCidr, ...rule.sourceIpCidr] },
    { icon: 'numbers', label: rr(t, 'Порты', 'Ports'), values: [...rule.portRange, ...rule.sourcePortRange] },
    { icon: 'hub', label: rr(t, 'Протоколы', 'Protocols'), values: rule.protocol },
    { icon: 'listAlt', label: 'Rule sets', values: rule.ruleSet },
  ];
  // Lines without values are dropped, so an empty result means that the rule has none of these
  // conditions; the card then shows its warning text in place of the chips. The network is not
  // among them, as it has a pill of its own.
  return items.filter((item) => item.values.length > 0);
}

/** "label: a, b, c +n" for a summary line. */
export function summaryText(item: SummaryItem): string {
  // With the five values a, b, c, d and e under Ports, the result is "Ports: a, b, c +2".
  const shown = item.values.slice(0, 3).join(', ');
  // The count appears from the fourth value on; exactly three values are shown without a suffix.
  const more = item.values.length > 3 ? ` +${item.values.length - 3}` : '';
  return `${item.label}: ${shown}${more}`;
}

/** A small label tinted by its colour; its text is that colour made readable on the tint and the card. */
function Pill({ icon, label, color }: { icon: RuleIconName; label: string; color: string }) {
  // The background is the same colour at 12 percent over transparent, so the surface behind the
  // pill shows through.
  return (
    <span
      className="rule-pill"
      style={{ color: accentText(color), backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)` }}
    >
      <RuleIcon name={icon} size={14} />
      {label}
    </span>
  );
}

function RuleCard({
  index,
  count,
  rule,
  onOpen,
}: {
  /**
   * The place in the list from 0; the card displays it plus one.
   */
  index: number;
  /**
   * The length of the whole list, needed to tell whether this is the last card.
   */
  count: number;
  rule: RuleRecord;
  /**
   * Shared by a tap on the card, its main button and the Edit entry, so the three lead to the same
   * page.
   */
  onOpen: () => void;
}) {
  const t = useTranslations();
  const setEnabled = useCall(routeRulesContract.setEnabled);
  const deleteRule = useCall(routeRulesContract.deleteRule);
  const reorder = useCall(routeRulesContract.reorder);
  const onFocus = useFocusScroll(0.56);
  const style = outboundStyle(rule.outbound, t);
  const summary = summaryItems(t, rule);
  // Identifies the rule in calls and test ids. It is separate from index, which is the card's
  // present place on the screen.
  const lo = rule.listOrder;
  // Moving is switched off at the ends: the first card cannot go up, the last cannot go down, and
  // a single rule can do neither.
  const menu = [
    {
      title: rr(t, 'Переместить выше', 'Move up'),
      icon: 'arrowForward' as const,
      enabled: index > 0,
      testId: `route_move_up_${lo}`,
      // Takes positions and not list orders: for the card at index 2 this is reorder(2, 1).
      onTap: () => void reorder(index, index - 1).catch(ignore),
    },
    {
      title: rr(t, 'Переместить ниже', 'Move down'),
      icon: 'arrowDropDown' as const,
      enabled: index < count - 1,
      testId: `route_move_down_${lo}`,
      // The step is not the mirror of moving up: for the card at index 2 this is reorder(2, 4),
      // two further and not one. Keep the two handlers apart when changing either.
      onTap: () => void reorder(index, index + 2).catch(ignore),
    },
    { title: rr(t, 'Изменить', 'Edit'), icon: 'edit' as const, testId: `route_edit_${lo}`, onTap: onOpen },
    {
      title: rr(t, 'Удалить', 'Delete'),
      icon: 'delete' as const,
      testId: `route_delete_${lo}`,
      onTap: () => void deleteRule(lo).catch(ignore),
    },
  ];
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own button takes the keys; a tap anywhere opens it
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      className={`rule-card${rule.enabled ? '' : ' disabled'}`}
      data-testid={`route_rule_${lo}`}
      onClick={onOpen}
      onFocus={onFocus}
    >
      <div className="rule-card-row" {...{ [focusRowAttribute]: '' }}>
        <span className="rule-card-position">{index + 1}</span>
        <button
          type="button"
          className="rule-card-main"
          data-testid={`route_rule_open_${lo}`}
          onClick={(e) => {
            // The card around this button has the same click handler; without the stop one press
            // would call onOpen twice and push the page twice.
            e.stopPropagation();
            onOpen();
          }}
        >
          <span className="rule-card-name">
            {rule.name === '' ? rr(t, 'Без названия', 'Untitled') : rule.name}
          </span>
          <span className="rule-pills">
            <Pill icon={style.icon} label={style.label} color={style.color} />
            <Pill
              icon="network"
              label={rule.network === 'all' ? rr(t, 'TCP и UDP', 'TCP and UDP') : rule.network.toUpperCase()}
              color="var(--color-primary)"
            />
            {!rule.enabled && (
              <Pill icon="pause" label={rr(t, 'Выключено', 'Disabled')} color="var(--color-outline)" />
            )}
          </span>
        </button>
        <Switch
          on={rule.enabled}
          onChange={(v) => void setEnabled(v, lo).catch(ignore)}
          label={rule.name}
          testId={`route_rule_switch_${lo}`}
        />
        <AdaptiveMenu
          items={menu}
          builder={(open) => (
            <button
              type="button"
              className="rule-icon-button"
              title={rr(t, 'Действия', 'Actions')}
              aria-label={rr(t, 'Действия', 'Actions')}
              data-testid={`route_rule_actions_${lo}`}
              onClick={(e) => {
                // Opening the menu must not count as a tap on the card, which would open the rule.
                e.stopPropagation();
                open();
              }}
            >
              <RuleIcon name="more" />
            </button>
          )}
        />
      </div>
      {summary.length > 0 ? (
        <div className="rule-summary">
          {summary.map((item) => (
            <span key={item.label} className="rule-summary-chip">
              <RuleIcon name={item.icon} size={14} />
              <span className="rule-summary-text">{summaryText(item)}</span>
            </span>
          ))}
        </div>
      ) : (
        <p className="body-small rule-error-text">
          {rr(
            t,
            'Нет условий совпадения. Добавь приложение, домен, IP, порт или протокол.',
            'No match conditions. Add an app, domain, IP, port or protocol.',
          )}
        </p>
      )}
    </div>
  );
}

/**
 * Draws one entry of the preset tree, either a leaf that imports its preset or a group that folds.
 * A group hands its children to PresetMenuTiles, which draws them with this component again, so
 * the tree may be of any depth.
 */
function PresetMenuTile({
  item,
  onImport,
  depth,
}: {
  item: RouteRulePresetMenuItem;
  onImport: (presetId: string) => void;
  /**
   * The nesting level, 0 at the top and one more for each group entered.
   */
  depth: number;
}) {
  const t = useTranslations();
  // Each group folds by itself and starts closed. The hook must stay above the early return for
  // leaves, since hooks may not be called conditionally. Closing a group unmounts its children, so
  // groups opened inside it are closed when it is opened again.
  const [open, setOpen] = useState(false);
  // Sixteen pixels per level: 0 at the top, 16 inside a group, 32 inside a group within it.
  // Padding at the inline start also follows right-to-left text.
  const indent = { paddingInlineStart: depth * 16 };
  // What makes a leaf is the lack of children, not the presence of a preset id: a group may have
  // an id too, and a leaf may lack one.
  if (item.children.length === 0) {
    // A leaf without a preset id does nothing when clicked. It is marked with aria-disabled and
    // not disabled, so it can still take the focus and the arrow keys do not lose their place.
    return (
      <button
        type="button"
        className="rule-preset-row"
        style={indent}
        data-testid={`preset_${item.presetId ?? item.title}`}
        aria-disabled={item.presetId === undefined}
        onClick={() => item.presetId !== undefined && onImport(item.presetId)}
      >
        <RuleIcon name="filter" />
        <span>{item.title}</span>
      </button>
    );
  }
  const groupLabel = rr(t, 'Добавить всю группу', 'Add whole group');
  // Folding and adding the whole group are two buttons side by side, as a button may not contain
  // another; pressing add therefore does not fold the group. The add button exists only when the
  // group has a preset id.
  return (
    <div className="rule-preset-group">
      <div className="rule-preset-group-row" style={indent}>
        <button
          type="button"
          className="rule-preset-row"
          aria-expanded={open}
          data-testid={`preset_group_${item.title}`}
          onClick={() => setOpen(!open)}
        >
          <RuleIcon name="folder" />
          <span>{item.title}</span>
          <RuleIcon name={open ? 'collapse' : 'expand'} className="rule-preset-arrow" />
        </button>
        {item.presetId !== undefined && (
          <button
            type="button"
            className="rule-icon-button"
            title={groupLabel}
            aria-label={groupLabel}
            data-testid={`preset_group_add_${item.presetId}`}
            onClick={() => onImport(item.presetId!)}
          >
            <RuleIcon name="addCircle" />
          </button>
        )}
      </div>
      {open && <PresetMenuTiles items={item.children} onImport={onImport} depth={depth + 1} />}
    </div>
  );
}

/** The entries of one level of the preset menu; two entries may bear one title. */
function PresetMenuTiles({
  items,
  onImport,
  depth,
}: {
  items: readonly RouteRulePresetMenuItem[];
  onImport: (presetId: string) => void;
  depth: number;
}) {
  // One key per item in the same order, so the two lists are matched by index below. The bare
  // titles would not do: a group "Video" beside a leaf "Video" would give React the same key
  // twice.
  const keys = occurrenceKeys(items.map((item) => item.title));
  return items.map((item, index) => (
    <PresetMenuTile key={keys[index]} item={item} onImport={onImport} depth={depth} />
  ));
}

/**
 * The items are passed in by the page and not watched here, so the dialog and the button that
 * opens it go by the same menu.
 */
function PresetMenu({ items, onClose }: { items: readonly RouteRulePresetMenuItem[]; onClose: () => void }) {
  const t = useTranslations();
  const importPreset = useCall(routeRulesContract.importPreset);
  const onImport = (presetId: string) => {
    // The dialog stays up while the import runs and closes when it ends, whether it succeeded or
    // failed. The catch comes before finally so that a failure does not leave a rejected promise
    // behind.
    void importPreset(presetId)
      .catch(() => false)
      .finally(onClose);
  };
  return (
    <LocalDialog
      title={rr(t, 'Готовые исключения', 'Ready exceptions')}
      width={520}
      onClose={onClose}
      testId="preset_menu"
    >
      <p className="body-medium rule-muted">
        {rr(
          t,
          'Эти наборы направляют совпавший трафик напрямую, вне VPN. Добавляйте только нужные наборы.',
          'These presets send matching traffic directly, outside the VPN. Add only the presets you need.',
        )}
      </p>
      <PresetMenuTiles items={items} onImport={onImport} depth={0} />
    </LocalDialog>
  );
}

/**
 * Reports one choice and does nothing else: the kind of rule to create, or undefined when the
 * dialog is closed without choosing. The page closes the dialog and navigates.
 */
function CreationDialog({ onChoice }: { onChoice: (kind: 'custom' | 'application' | undefined) => void }) {
  const t = useTranslations();
  return (
    <LocalDialog
      title={rr(t, 'Добавление', 'Add')}
      onClose={() => onChoice(undefined)}
      testId="route_creation"
    >
      <button
        type="button"
        className="rule-preset-row"
        data-testid="route_new_rule"
        data-autofocus=""
        onClick={() => onChoice('custom')}
      >
        <RuleIcon name="rule" />
        <span>{rr(t, 'Добавить правило', 'Add rule')}</span>
      </button>
      <button
        type="button"
        className="rule-preset-row"
        data-testid="route_new_application"
        onClick={() => onChoice('application')}
      >
        <RuleIcon name="apps" />
        <span>{rr(t, 'Добавить приложение', 'Add application')}</span>
      </button>
    </LocalDialog>
  );
}

/** The routing rules: the options beside them, the rule cards, creation, presets and clearing. */
export function RulesPage(_: PageProps) {
  const t = useTranslations();
  const navigator = useNavigator();
  const rules = useWatch(routeRulesContract.rules);
  const presetMenu = useWatch(routeRulesContract.presetMenu);
  const notice = useWatch(routeRulesContract.notice);
  const damaged = useWatch(routeRulesContract.damagedRuleFile);
  const clearRules = useCall(routeRulesContract.clearRules);
  // One value for both dialogs, so they cannot be open at the same time.
  const [dialog, setDialog] = useState<'create' | 'presets' | undefined>();

  // Empty while loading and after an error as well. The markup below therefore tests for the error
  // first, or a failed read would look like a list without rules. An empty list also disables
  // Clear.
  const list = rules.type === 'data' ? rules.value : [];
  // The disabled counter is the rest of the list: with five rules, two of them enabled, the
  // counters show 2 and 3.
  const enabled = list.filter((r) => r.enabled).length;
  // The presets button is disabled as long as this is empty, so the dialog cannot be opened
  // without entries.
  const menuItems = presetMenu.type === 'data' ? presetMenu.value : [];

  // Opens a stored rule or, given undefined, the editor for a new one.
  const openRule = (rule: RuleRecord | undefined) => {
    if (!rule) {
      // The empty string is what listOrderParam gives for null, and the editor reads it back as a
      // new rule.
      navigator.push('ruleEditor', { listOrder: '' });
      return;
    }
    const params = { listOrder: listOrderParam(rule.listOrder) };
    // Application rules have a page of their own, as the general editor has no tile for apps.
    navigator.push(isApplicationRule(rule) ? 'applicationRule' : 'ruleEditor', params);
  };
  const onCreation = (kind: 'custom' | 'application' | undefined) => {
    // Closes the dialog first and for every outcome, so it is not left over the pushed page; for
    // undefined nothing more happens.
    setDialog(undefined);
    if (kind === 'custom') openRule(undefined);
    if (kind === 'application') navigator.push('applicationRule', { listOrder: '' });
  };

  const addLabel = rr(t, 'Добавить правило', 'Add rule');
  const presetLabel = rr(t, 'Готовые исключения: дерево', 'Ready exceptions tree');
  const clearLabel = rr(t, 'Очистить список', 'Clear list');
  // The dialogs are rendered last and only while chosen, so their state, such as opened preset
  // groups, starts fresh each time. The notice, the damaged-file message and the preset error each
  // depend on their own watch, so a failure in one does not hide the rule cards.
  return (
    <section className="page-scaffold" data-testid="page_routing" aria-label={t.pages.settings.routing.title}>
      <header className="app-bar rule-app-bar">
        <h1 className="app-bar-title">{t.pages.settings.routing.title}</h1>
        <button
          type="button"
          className="rule-icon-button"
          title={addLabel}
          aria-label={addLabel}
          data-testid="route_add_rule"
          onClick={() => setDialog('create')}
        >
          <Icon name="add" />
        </button>
        <button
          type="button"
          className="rule-icon-button"
          title={presetLabel}
          aria-label={presetLabel}
          data-testid="route_presets"
          disabled={menuItems.length === 0}
          onClick={() => setDialog('presets')}
        >
          <RuleIcon name="tree" size={24} />
        </button>
        <button
          type="button"
          className="rule-icon-button"
          title={clearLabel}
          aria-label={clearLabel}
          data-testid="route_clear_rules"
          disabled={list.length === 0}
          onClick={() => void clearRules().catch(ignore)}
        >
          <Icon name="delete" />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the body only steers the arrow keys of its controls */}
      <div className="page-body rule-scroll rules-body" onKeyDown={upToAppBar}>
        {notice.type === 'data' && <TunNotice notice={notice.value} />}
        <div className="rule-panel">
          <div className="rule-panel-header">
            <div>
              <h2 className="title-medium">{rr(t, 'Пользовательские правила', 'Custom rules')}</h2>
              <p className="body-small rule-muted">
                {rr(
                  t,
                  'Выполняются сверху вниз. Первое совпадение выбирает маршрут.',
                  'Rules run from top to bottom. The first match chooses the route.',
                )}
              </p>
            </div>
            <div className="rule-counters">
              <span className="rule-counter" data-testid="route_enabled_count">
                <RuleIcon name="check" size={16} />
                {`${rr(t, 'Активно', 'Enabled')}: ${enabled}`}
              </span>
              <span className="rule-counter" data-testid="route_disabled_count">
                <RuleIcon name="pause" size={16} />
                {`${rr(t, 'Выключено', 'Disabled')}: ${list.length - enabled}`}
              </span>
            </div>
          </div>
          <div className="rule-section-divider" />
          {damaged.type === 'data' && damaged.value !== undefined && (
            <p className="rule-error-text" role="alert" data-testid="route_rules_damaged">
              {rr(
                t,
                `Файл правил повреждён и не прочитан. Он сохранён как ${damaged.value}; список начат заново.`,
                `The rule file is damaged and could not be read. It was kept as ${damaged.value}; the list starts empty.`,
              )}
            </p>
          )}
          {rules.type === 'error' ? (
            <p className="rule-error-text" role="alert" data-testid="route_rules_failed">
              {rr(t, 'Не удалось прочитать правила: ', 'The rules could not be read: ')}
              {rules.error.message}
            </p>
          ) : list.length === 0 ? (
            <div className="rule-empty" data-testid="route_rules_empty">
              <RuleIcon name="rule" size={48} />
              <span className="title-medium">{rr(t, 'Правил пока нет', 'No rules yet')}</span>
              <span className="body-medium rule-muted">
                {rr(
                  t,
                  'Создайте правило для отдельного приложения, домена или IP-диапазона.',
                  'Create a rule for an app, domain or IP range.',
                )}
              </span>
            </div>
          ) : (
            <div className="rule-cards">
              {list.map((rule, index) => (
                <RuleCard
                  // biome-ignore lint/suspicious/noArrayIndexKey: a rule file may hold two rules of one list order
                  key={`${rule.listOrder}:${index}`}
                  index={index}
                  count={list.length}
                  rule={rule}
                  onOpen={() => openRule(rule)}
                />
              ))}
            </div>
          )}
          {presetMenu.type === 'error' && (
            <p className="rule-error-text" role="alert" data-testid="route_presets_failed">
              {rr(t, 'Не удалось прочитать готовые исключения: ', 'The ready exceptions could not be read: ')}
              {presetMenu.error.message}
            </p>
          )}
        </div>
      </div>
      {dialog === 'create' && <CreationDialog onChoice={onCreation} />}
      {dialog === 'presets' && <PresetMenu items={menuItems} onClose={() => setDialog(undefined)} />}
    </section>
  );
}
