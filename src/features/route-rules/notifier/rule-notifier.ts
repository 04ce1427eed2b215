import { clone, create, equals } from '@bufbuild/protobuf';
import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { translationsFor } from '../../../core/localization/translations-for';
import { FormatException } from '../../../core/model/exceptions';
import { family, Notifier, notifierProvider, provider } from '../../../core/provider/container';
import { Network, Outbound, type Rule, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import { hasRouteMatchers } from '../../settings/model/core-rules';
import { rulesNotifierProvider } from '../data/rules-notifier';
import { type RuleEnum, rr, ruleFieldNumber } from '../model/route-rule-l10n';

/** Whether a rule has a condition: a network other than all, a protocol, or any other matcher. */
export function hasRouteRuleMatchers(rule: Rule): boolean {
  return rule.network !== Network.all || rule.protocol.length > 0 || hasRouteMatchers(rule);
}

/** A value of one rule field: a text, a flag, an enumeration number, or a list of texts or numbers. */
export type RuleFieldValue = string | boolean | number | readonly string[] | readonly number[];

const fieldByNumber = new Map(RuleSchema.fields.map((f) => [f.number, f]));

/**
 * The working copy of one rule being edited, keyed by the stored rule's list order (none for a new rule).
 * Every change makes a new rule; only `save` stores it.
 */
export class RuleNotifier extends Notifier<Rule> {
  private isExistingRule = false;
  /** The rule a new rule was made as; none for a stored rule. */
  private made: Rule | undefined;

  constructor(private readonly listOrder: number | null) {
    super();
  }

  build(): Rule {
    if (this.listOrder === null) {
      const t = translationsFor(this.ref.read(localePreferencesProvider));
      this.made = create(RuleSchema, {
        name: rr(t, 'Новое правило', 'New rule'),
        outbound: Outbound.direct,
        network: Network.all,
      });
      return this.made;
    }
    this.isExistingRule = true;
    const found = this.ref.read(rulesNotifierProvider).find((r) => r.listOrder === this.listOrder);
    return found ?? create(RuleSchema, { listOrder: this.listOrder });
  }

  /** Whether this is a new rule that is still as it was made: leaving it loses nothing. */
  get untouched(): boolean {
    return this.made !== undefined && equals(RuleSchema, this.state, this.made);
  }

  /** Replaces one field; an empty list clears a list field. */
  update(field: RuleEnum, value: RuleFieldValue): void {
    const desc = fieldByNumber.get(ruleFieldNumber(field));
    if (!desc) return;
    const next = clone(RuleSchema, this.state);
    (next as unknown as Record<string, unknown>)[desc.localName] = Array.isArray(value) ? [...value] : value;
    this.state = next;
  }

  /** Checks the working copy and stores it: a new rule is appended, a stored one replaced. */
  async save(): Promise<void> {
    const t = translationsFor(this.ref.read(localePreferencesProvider));
    const rule = this.state;
    if (rule.name.trim() === '')
      throw new FormatException(rr(t, 'Введите название правила.', 'Enter a rule name.'));
    if (!hasRouteRuleMatchers(rule)) {
      throw new FormatException(
        rr(t, 'Добавьте хотя бы одно условие правила.', 'Add at least one rule condition.'),
      );
    }
    const rules = this.ref.read(rulesNotifierProvider.notifier);
    const result = this.isExistingRule ? await rules.updateRule(rule) : await rules.addRule(rule);
    if (result.isErr()) throw result.error;
  }
}

export const ruleNotifierProvider = family('ruleNotifierProvider', (listOrder: number | null, name) =>
  notifierProvider(name, () => new RuleNotifier(listOrder)),
);

/** Whether the working copy differs from the stored rule; a new rule counts as edited from the start. */
export const isRuleEditedProvider = family('isRuleEditedProvider', (listOrder: number | null, name) =>
  provider(name, (ref) => {
    if (listOrder === null) return true;
    const working = ref.watch(ruleNotifierProvider(listOrder));
    const stored = ref.watch(rulesNotifierProvider).find((r) => r.listOrder === listOrder);
    return stored === undefined || !equals(RuleSchema, working, stored);
  }),
);
