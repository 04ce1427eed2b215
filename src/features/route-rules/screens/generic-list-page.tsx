/*
 * Shows the values of one list field of a rule and lets the user add, edit, remove or clear them,
 * or take a suggestion. The list order and field from the page parameters form one key, which is
 * used to watch the list and is passed with each change. The page never alters the values itself:
 * it sends a call and shows what the watched list then holds. Values too wide for their row are
 * scrolled back and forth by an animation measured after rendering.
 */
import './route-rules.css';
import { useEffect, useRef } from 'react';
import type { PageProps } from '../../../core/router/screens/navigator';
import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { occurrenceKeys } from '../model/occurrence-keys';
import { rr, ruleEnumPresent } from '../model/route-rule-l10n';
import { routeRulesContract } from '../model/route-rules-contract';
import { upToAppBar, useFocusScroll } from './focus-scroll';
import { RuleIcon } from './rule-icons';
import { listFieldOf, listOrderOf } from './rule-pages-params';

const MARQUEE_SPEED = 30; // pixels per second
const MARQUEE_PAUSE_S = 2;

/** A value on one line; when it is wider than its row it scrolls to its end and back, pausing at each end. */
function ScrollingValue({ value }: { value: string }) {
  // The span is what moves; its parent, the row's button, is the window it is measured against.
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width to travel changes with the value
  useEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    // The animation is optional: where the element has no animate function, the value simply stays
    // still.
    if (!el || !box || typeof el.animate !== 'function') return;
    // How far the text sticks out of its box. Zero or less means it fits, and no animation is
    // started.
    const distance = el.scrollWidth - box.clientWidth;
    if (distance <= 0) return;
    const travel = distance / MARQUEE_SPEED;
    // One round is travel, pause, travel back, pause. With 90 px to cover, travel is 3 s and the
    // round 2 * 3 + 2 * 2 = 10 s. The keyframes then fall at 0, 0.3, 0.5, 0.8 and 1, so the text
    // rests at its end from 3 s to 5 s and at its start from 8 s to 10 s.
    const total = 2 * travel + 2 * MARQUEE_PAUSE_S;
    // Keyframe offsets are fractions of the whole round, not seconds, so times are divided by its
    // length.
    const at = (seconds: number) => seconds / total;
    const end = `translateX(${-distance}px)`;
    const animation = el.animate(
      [
        { offset: 0, transform: 'translateX(0)' },
        { offset: at(travel), transform: end },
        { offset: at(travel + MARQUEE_PAUSE_S), transform: end },
        { offset: at(2 * travel + MARQUEE_PAUSE_S), transform: 'translateX(0)' },
        { offset: 1, transform: 'translateX(0)' },
      ],
      { duration: total * 1000, iterations: Number.POSITIVE_INFINITY },
    );
    // The animation repeats without end, so it has to be cancelled when the value changes or the
    // row goes away. Otherwise an old one would keep running with a distance measured for the
    // former text.
    return () => animation.cancel();
  }, [value]);
  return (
    <span ref={ref} className="rule-value-scroll">
      {value}
    </span>
  );
}

/** The values of one list field of the edited rule: add, edit, remove, suggestions, clear. */
export function GenericListPage({ entry }: PageProps) {
  // Both parts are needed to address a list, since one rule has several list fields.
  const key = { listOrder: listOrderOf(entry.params), field: listFieldOf(entry.params) };
  const t = useTranslations();
  const state = useWatch(routeRulesContract.list, key);
  const add = useCall(routeRulesContract.listAdd);
  const edit = useCall(routeRulesContract.listEdit);
  const remove = useCall(routeRulesContract.listRemove);
  const addSuggestion = useCall(routeRulesContract.listAddSuggestion);
  const clear = useCall(routeRulesContract.listClear);
  // One handler serves all value rows; it reads the row from the event, so it needs no state per
  // row.
  const onFocus = useFocusScroll();
  // Until the list arrives there are no values, which keeps the clear button disabled.
  const values = state.type === 'data' ? state.value.values : [];
  const suggestions = state.type === 'data' ? state.value.suggestions : [];
  // A list read from a file or a preset may hold a value twice; each row keeps a key of its own.
  const valueKeys = occurrenceKeys(values);
  // Suggestions get keys of their own in the same way, matched to the buttons by index.
  const suggestionKeys = occurrenceKeys(suggestions);
  const ignore = () => {};
  const custom = rr(t, 'Свой вариант', 'Custom value');

  // Edit and remove name a row by its index, because equal values cannot be told apart by text: in
  // a, b, a the last row sends 2. The index refers to the list as last rendered, so values must be
  // shown in their stored order, without sorting or filtering here. A suggestion is sent as its
  // text instead, and add sends only the key, so the new value is not entered on this page.
  return (
    <section
      className="page-scaffold"
      data-testid="page_rule_values"
      aria-label={ruleEnumPresent(key.field, t)}
    >
      <header className="app-bar rule-app-bar">
        <h1 className="app-bar-title">{ruleEnumPresent(key.field, t)}</h1>
        <button
          type="button"
          className="rule-icon-button"
          title={custom}
          aria-label={custom}
          data-testid="values_add"
          data-autofocus=""
          onClick={() => void add(key).catch(ignore)}
        >
          <Icon name="add" />
        </button>
        <button
          type="button"
          className="rule-icon-button"
          aria-label={t.pages.settings.routing.routeRule.genericList.clearList}
          data-testid="values_clear"
          disabled={values.length === 0}
          onClick={() => void clear(key).catch(ignore)}
        >
          <RuleIcon name="clearAll" size={24} />
        </button>
      </header>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the body only steers the arrow keys of its controls */}
      <div className="page-body rule-scroll" onKeyDown={upToAppBar}>
        {suggestions.length > 0 && (
          <div className="rule-suggestions">
            {suggestions.map((s, index) => (
              <button
                type="button"
                key={suggestionKeys[index]}
                className="rule-suggestion"
                data-testid={`values_suggestion_${s}`}
                onClick={() => void addSuggestion(key, s).catch(ignore)}
              >
                <RuleIcon name="addCircle" size={16} />
                {s}
              </button>
            ))}
          </div>
        )}
        <div className="rule-section-divider" />
        {values.map((value, index) => (
          <div className="rule-value" key={valueKeys[index]} data-testid="values_row">
            <button
              type="button"
              className="rule-value-text"
              onFocus={onFocus}
              onClick={() => void edit(key, index).catch(ignore)}
            >
              <ScrollingValue value={value} />
            </button>
            <button
              type="button"
              className="rule-icon-button"
              title={t.common.delete}
              aria-label={`${t.common.delete} ${value}`}
              onClick={() => void remove(key, index).catch(ignore)}
            >
              <RuleIcon name="minus" />
            </button>
          </div>
        ))}
        {values.length === 0 && suggestions.length === 0 && (
          <p className="rule-empty-text">
            {rr(t, 'Список пуст. Добавьте свой вариант.', 'The list is empty. Add a custom value.')}
          </p>
        )}
      </div>
    </section>
  );
}
