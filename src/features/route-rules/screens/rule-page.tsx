/*
 * Shows one routing rule for editing: an app bar with Save and, once the rule has arrived over the
 * link, two columns of sections with a tile per condition. The page holds no copy of the rule. Its
 * tiles start an edit call or push the list page for a field, and the page draws what the watched
 * editor state reports. The list order from the page parameters says which rule is meant, null
 * being a new one, and goes along with the edit, save and leave calls. Save and Back both wait for
 * an answer before they pop the page.
 */
import './route-rules.css';
import { type ReactNode, useEffect, useRef } from 'react';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { focusStaysIn, useBackHandler } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import {
  outboundNames,
  type RuleTextListField,
  routeOutboundLabel,
  rr,
  ruleEnumPresent,
} from '../model/route-rule-l10n';
import { routeRulesContract } from '../model/route-rules-contract';
import { upToAppBar } from './focus-scroll';
import { RuleIcon, type RuleIconName } from './rule-icons';
import { listOrderOf, listOrderParam } from './rule-pages-params';
import { SettingCheckbox, SettingGenericList, SettingRadio, SettingText } from './setting-tiles';

/**
 * Pure layout for a group of tiles: the heading and its help text come from the caller already
 * translated, and the tiles are the children.
 */
function RuleSection({
  icon,
  title,
  help,
  children,
}: {
  icon: RuleIconName;
  title: string;
  help: string;
  children: ReactNode;
}) {
  return (
    <section className="rule-section">
      <header className="rule-section-header">
        <RuleIcon name={icon} />
        <div>
          <h2 className="title-medium">{title}</h2>
          <p className="body-small rule-muted">{help}</p>
        </div>
      </header>
      <div className="rule-section-divider" />
      {children}
    </section>
  );
}

/** Whether Back and key presses are meant for this page: the focus is inside it. */
export function useOwnsFocus() {
  const root = useRef<HTMLElement>(null);
  // The caller must put root on its outermost element. The check runs when owns is called and not
  // at render, so it sees the focus of that moment; before the element is mounted it answers
  // false. An element contains itself, so focus on the root counts as inside.
  return { root, owns: () => !!root.current && root.current.contains(document.activeElement) };
}

/** The rule editor: name, action and every condition but the apps; Back asks before it drops edits. */
export function RulePage({ entry }: PageProps) {
  // An absent, empty or non-numeric parameter gives null, which this page takes as a new rule; "0"
  // gives 0, a stored rule. Compare with null and not by truthiness, or the first rule would be
  // taken for a new one.
  const listOrder = listOrderOf(entry.params);
  const t = useTranslations();
  const navigator = useNavigator();
  // The list order is the argument of the watch, so the state belongs to this rule and not to the
  // editor in general.
  const state = useWatch(routeRulesContract.editor, listOrder);
  const startNewRule = useCall(routeRulesContract.startNewRule);
  const save = useCall(routeRulesContract.save);
  const leave = useCall(routeRulesContract.leave);
  // Hooks must run in the same order on each render, so the calls are made up here and not inside
  // the handlers that use them.
  const edit = {
    name: useCall(routeRulesContract.editName),
    outbound: useCall(routeRulesContract.editOutbound),
    network: useCall(routeRulesContract.editNetwork),
    protocols: useCall(routeRulesContract.editProtocols),
  };
  const { root, owns } = useOwnsFocus();
  // A ref and not state: the Back handler must see the change at once, and nothing on the page is
  // drawn from it.
  const leaving = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new rule starts fresh once, when the page opens
  useEffect(() => {
    // A stored rule skips this, since the watch above already names it by its list order.
    if (listOrder === null) void startNewRule('custom').catch(() => {});
  }, []);

  const rule = state.type === 'data' ? state.value.rule : undefined;
  // Drives the Save button. Until the state is there, a new rule counts as edited, so Save is
  // enabled, while a stored rule counts as unchanged.
  const edited = state.type === 'data' ? state.value.edited : listOrder === null;
  const loaded = rule !== undefined;

  // The page opens before its rule arrives, with no control of the rule to focus: a stored rule's focus falls
  // back to the rail meanwhile (Save is off until an edit), a new rule's lands on Save. The first control of
  // the rule takes it once the rule is shown, unless the user moved it first or it is already on a control
  // of the rule or in a dialog over the page.
  const keysAtOpen = useRef(focusManager.keyGeneration);
  // Stays null until the rule is drawn, because the columns that carry it are rendered only with a
  // rule.
  const editor = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const controls = editor.current;
    // The effect depends on the boolean loaded and not on the rule, so later edits do not run it
    // again and pull the focus back to the first control.
    if (!loaded || !controls || focusStaysIn(controls)) return;
    // An equal generation means that no key has moved things on since the page opened; otherwise
    // the focus stays where the user took it.
    if (focusManager.keyGeneration === keysAtOpen.current) focusManager.focusFirstIn(controls);
  }, [loaded]);

  const saveAndClose = async () => {
    // A rejected save counts as false, so the page stays open with the edits still shown; it
    // closes only on a truthy answer.
    if (await save(listOrder).catch(() => false)) navigator.pop();
  };

  useBackHandler(() => {
    // Returning false leaves Back to others, for example while a dialog over the page has the
    // focus.
    if (!owns()) return false;
    // While the first answer is pending, further Back presses are swallowed; otherwise two answers
    // could pop two pages.
    if (leaving.current) return true;
    leaving.current = true;
    // The answer comes later, but the handler has to return now, so it claims Back first and pops
    // the page itself if leaving is allowed. A failed call counts as a refusal.
    void leave(listOrder)
      .catch(() => false)
      .then((mayClose) => {
        leaving.current = false;
        // The page may have gone while the answer was pending; a pop then would close whatever
        // page is on top instead.
        if (mayClose && root.current?.isConnected) navigator.pop();
      });
    return true;
  });

  // Page parameters are strings, so the order is converted: 3 travels as "3" and null as "". The
  // field tells the list page which of the rule's lists to show.
  const openList = (field: RuleTextListField) =>
    navigator.push('ruleValueList', { listOrder: listOrderParam(listOrder), field });
  // One tile for a list field, used for ports, addresses, domains and rule sets alike. Only the
  // rule sets ask for shortened values, as those are URLs.
  const list = (field: RuleTextListField, shorten = false) => (
    <SettingGenericList
      key={field}
      title={ruleEnumPresent(field, t)}
      values={rule?.[field] ?? []}
      shortenValues={shorten}
      onOpen={() => openList(field)}
      testId={`rule_field_${field}`}
    />
  );
  const routeRule = t.pages.settings.routing.routeRule.rule;

  return (
    <section
      className="page-scaffold rule-page"
      ref={root}
      data-testid="page_rule"
      aria-label={routeRule.title}
    >
      <header className="app-bar rule-app-bar">
        <h1 className="app-bar-title">{routeRule.title}</h1>
        <button
          type="button"
          className="rule-icon-button"
          title={rr(t, 'Сохранить', 'Save')}
          aria-label={rr(t, 'Сохранить', 'Save')}
          data-testid="rule_save"
          disabled={!edited}
          onClick={() => void saveAndClose()}
        >
          <RuleIcon name="check" size={24} />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the body only steers the arrow keys of its controls */}
      <div className="page-body rule-scroll" onKeyDown={upToAppBar}>
        <div className="rule-editor">
          <div className="rule-editor-header">
            <RuleIcon name="rule" size={28} />
            <div>
              <h2 className="title-medium">{rr(t, 'Конструктор правила', 'Rule builder')}</h2>
              <p className="body-small rule-muted">
                {rr(
                  t,
                  'Заполните только нужные условия. Пустые блоки не участвуют в совпадении.',
                  'Fill only the conditions you need. Empty blocks are ignored.',
                )}
              </p>
            </div>
          </div>
          {rule && (
            <div className="rule-editor-columns" ref={editor}>
              <div className="rule-editor-column">
                <RuleSection
                  icon="tune"
                  title={rr(t, 'Основное', 'Basics')}
                  help={rr(
                    t,
                    'Название правила и действие, которое нужно применить при совпадении.',
                    'Rule name and the action to apply when it matches.',
                  )}
                >
                  <SettingText
                    title={ruleEnumPresent('name', t)}
                    value={rule.name}
                    onOpen={() => void edit.name(listOrder).catch(() => {})}
                    testId="rule_field_name"
                  />
                  <SettingRadio
                    title={ruleEnumPresent('outbound', t)}
                    selected={rule.outbound}
                    labels={Object.fromEntries(outboundNames.map((o) => [o, routeOutboundLabel(t, o)]))}
                    onOpen={() => void edit.outbound(listOrder).catch(() => {})}
                    testId="rule_field_outbound"
                  />
                </RuleSection>
                <RuleSection
                  icon="lan"
                  title={rr(t, 'Сеть и протоколы', 'Network and protocols')}
                  help={rr(
                    t,
                    'Ограничьте правило по TCP/UDP, портам, IP-диапазонам или типу трафика.',
                    'Limit the rule by TCP/UDP, ports, IP ranges or traffic type.',
                  )}
                >
                  <SettingRadio
                    title={ruleEnumPresent('network', t)}
                    selected={rule.network}
                    labels={routeRule.network}
                    onOpen={() => void edit.network(listOrder).catch(() => {})}
                    testId="rule_field_network"
                  />
                  {list('portRange')}
                  {list('sourcePortRange')}
                  <SettingCheckbox
                    title={ruleEnumPresent('protocol', t)}
                    selected={rule.protocol}
                    labels={routeRule.protocol}
                    onOpen={() => void edit.protocols(listOrder).catch(() => {})}
                    testId="rule_field_protocol"
                  />
                </RuleSection>
                <RuleSection
                  icon="dns"
                  title={rr(t, 'IP и CIDR', 'IP and CIDR')}
                  help={rr(
                    t,
                    'Подходит для конкретных серверов, подсетей и локальных диапазонов.',
                    'Use for specific servers, subnets and local ranges.',
                  )}
                >
                  {list('ipCidr')}
                  {list('sourceIpCidr')}
                </RuleSection>
              </div>
              <div className="rule-editor-column">
                <RuleSection
                  icon="globe"
                  title={rr(t, 'Домены', 'Domains')}
                  help={rr(
                    t,
                    'Точные домены, суффиксы, ключевые слова и регулярные выражения.',
                    'Exact domains, suffixes, keywords and regular expressions.',
                  )}
                >
                  {list('domain')}
                  {list('domainSuffix')}
                  {list('domainKeyword')}
                  {list('domainRegex')}
                </RuleSection>
                <RuleSection
                  icon="listAlt"
                  title={rr(t, 'Наборы правил', 'Rule sets')}
                  help={rr(
                    t,
                    'Добавьте ссылки на внешние наборы правил, если нужно переиспользовать готовые списки.',
                    'Add external rule-set URLs when you need reusable lists.',
                  )}
                >
                  {list('ruleSet', true)}
                </RuleSection>
              </div>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
