/*
 * Edits a rule that applies to chosen apps: the user opens the app picker, picks an outbound and
 * saves. The rule is watched from the shared editor state under its list order, and the picker is
 * opened with the same order, so both pages address the same rule. A null list order means a new
 * rule, which is started when the page opens. Saving goes through the contract and closes the page
 * only when it reports success.
 */
import './route-rules.css';
import { useEffect, useState } from 'react';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useNavigator } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { TvChoiceList } from '../../../core/widget/tv-choice-list';
import { type OutboundName, routeOutboundLabel, rr } from '../model/route-rule-l10n';
import { routeRulesContract } from '../model/route-rules-contract';
import { RuleIcon } from './rule-icons';
import { listOrderOf, listOrderParam } from './rule-pages-params';

/**
 * Both the options passed to the choice list, in this order, and the filter for the current value:
 * an outbound outside these three shows no option as selected.
 */
const choices: readonly OutboundName[] = ['proxy', 'direct', 'block'];

/** A rule for chosen apps: pick the apps and where their traffic goes, then save. */
export function ApplicationRulePage({ entry }: PageProps) {
  const listOrder = listOrderOf(entry.params);
  const t = useTranslations();
  const navigator = useNavigator();
  const state = useWatch(routeRulesContract.editor, listOrder);
  const apps = useWatch(routeRulesContract.installedApps);
  const startNewRule = useCall(routeRulesContract.startNewRule);
  const setOutbound = useCall(routeRulesContract.setOutbound);
  const saveRule = useCall(routeRulesContract.saveApplicationRule);
  const [saving, setSaving] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new application rule starts fresh once, when the page opens
  useEffect(() => {
    // A stored rule skips this, so opening it does not replace its values with those of a new one.
    // The empty dependency list matters: running again on a later render would start the rule over
    // and lose the choices made so far.
    if (listOrder === null) void startNewRule('application').catch(() => {});
  }, []);

  const rule = state.type === 'data' ? state.value.rule : undefined;
  // Stays empty until the editor state arrives, which also keeps the save button disabled.
  const packages = rule?.packageName ?? [];
  const known = apps.type === 'data' ? apps.value : [];
  // Falls back to the package name when the app is not in the list, or the list has not loaded.
  // With packages a.one and b.two, and only a.one known as "One", the page shows "One, b.two".
  const labels = packages.map((p) => known.find((a) => a.packageName === p)?.label ?? p);

  const save = async () => {
    // Repeats the condition that disables the button, so the function holds the rule by itself: no
    // save without apps, and none while one is running.
    if (packages.length === 0 || saving) return;
    setSaving(true);
    // A rejected call is turned into false, so it ends the same way as a save that reports
    // failure.
    const saved = await saveRule(listOrder).catch(() => false);
    // On success the saving flag stays set, so the controls remain disabled while the page closes.
    // On failure it is cleared, and the user can change the rule and try again.
    if (saved) navigator.pop();
    else setSaving(false);
  };

  const title =
    listOrder === null
      ? rr(t, 'Добавить приложение', 'Add application')
      : rr(t, 'Правило приложения', 'Application rule');
  // While a save runs, the picker button, the outbound choices and the save button are all
  // disabled, so the rule cannot be changed from this page halfway through.
  return (
    <section className="page-scaffold" data-testid="page_application_rule" aria-label={title}>
      <header className="app-bar">
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className="page-body rule-scroll application-rule">
        <p className="body-medium">
          {rr(
            t,
            'Выберите приложения и маршрут для их трафика.',
            'Select applications and choose where their traffic goes.',
          )}
        </p>
        <button
          type="button"
          className="btn btn-outlined application-rule-select"
          data-testid="application_rule_select_apps"
          disabled={saving}
          onClick={() => navigator.push('appPicker', { listOrder: listOrderParam(listOrder) })}
        >
          <RuleIcon name="apps" />
          <span className="btn-label">{rr(t, 'Выбрать приложения', 'Select applications')}</span>
        </button>
        {labels.length > 0 && (
          <p className="body-medium application-rule-apps" data-testid="application_rule_apps">
            {labels.join(', ')}
          </p>
        )}
        <h2 className="title-medium application-rule-heading">
          {rr(t, 'Куда направлять трафик', 'Where traffic goes')}
        </h2>
        <TvChoiceList
          values={choices}
          selected={choices.find((c) => c === rule?.outbound)}
          titleOf={(o) => routeOutboundLabel(t, o)}
          onSelected={(o) => void setOutbound(listOrder, o).catch(() => {})}
          enabled={!saving}
          autofocusSelected={false}
        />
        <button
          type="button"
          className="btn btn-filled application-rule-save"
          data-testid="application_rule_save"
          disabled={packages.length === 0 || saving}
          onClick={() => void save()}
        >
          <span className="btn-label">
            {saving ? rr(t, 'Сохранение…', 'Saving…') : rr(t, 'Сохранить', 'Save')}
          </span>
        </button>
      </div>
    </section>
  );
}
