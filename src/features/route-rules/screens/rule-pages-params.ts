import { isRuleTextListField, type RuleTextListField } from '../model/route-rule-l10n';

/** A rule's list order as a page parameter: its number, or "" for a new rule. */
export function listOrderParam(listOrder: number | null): string {
  return listOrder === null ? '' : String(listOrder);
}

export function listOrderOf(params: Readonly<Record<string, string>>): number | null {
  const text = params.listOrder ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function listFieldOf(params: Readonly<Record<string, string>>): RuleTextListField {
  const field = params.field ?? '';
  return isRuleTextListField(field) ? field : 'domain';
}
