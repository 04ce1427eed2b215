import { localePreferencesProvider } from '../../../core/localization/locale-providers';
import { translationsFor } from '../../../core/localization/translations-for';
import { inAppNotificationControllerProvider } from '../../../core/notification/notifier/in-app-notification-controller';
import { family, Notifier, notifierProvider } from '../../../core/provider/container';
import { RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';
import { type RuleTextListField, rr, ruleFieldNumber } from '../model/route-rule-l10n';
import { ruleNotifierProvider } from './rule-notifier';

/** Which list of which edited rule: the rule's list order (none for a new rule) and the field. */
export interface GenericListKey {
  readonly listOrder: number | null;
  readonly field: RuleTextListField;
}

const localNameOf = (field: RuleTextListField) =>
  RuleSchema.fields.find((f) => f.number === ruleFieldNumber(field))!.localName;

/** The values of one list field of an edited rule; every change is written into the rule at once. */
export class GenericListNotifier extends Notifier<readonly string[]> {
  constructor(private readonly key: GenericListKey) {
    super();
  }

  build(): readonly string[] {
    const rule = this.ref.read(ruleNotifierProvider(this.key.listOrder)) as unknown as Record<
      string,
      unknown
    >;
    const value = rule[localNameOf(this.key.field)];
    return Array.isArray(value) ? [...(value as string[])] : [];
  }

  add(value: string): void {
    if (!this.isValid(value)) return;
    this.state = [...this.state, value];
    this.save();
  }

  update(index: number, value: string): void {
    if (this.state[index] === value || !this.isValid(value)) return;
    this.state = this.state.map((v, i) => (i === index ? value : v));
    this.save();
  }

  remove(index: number): void {
    this.state = this.state.filter((_, i) => i !== index);
    this.save();
  }

  reset(): void {
    this.state = [];
    this.save();
  }

  /** A value that is not blank and not in the list yet; a duplicate is reported in an error toast. */
  private isValid(value: string | undefined): boolean {
    if (value === undefined || value.trim() === '') return false;
    if (this.state.includes(value)) {
      const t = translationsFor(this.ref.read(localePreferencesProvider));
      this.ref
        .read(inAppNotificationControllerProvider)
        .showErrorToast(rr(t, 'Такое значение уже добавлено.', 'This value has already been added.'));
      return false;
    }
    return true;
  }

  private save(): void {
    this.ref.read(ruleNotifierProvider(this.key.listOrder).notifier).update(this.key.field, this.state);
  }
}

export const genericListNotifierProvider = family(
  'genericListNotifierProvider',
  (key: GenericListKey, name) => notifierProvider(name, () => new GenericListNotifier(key)),
);
