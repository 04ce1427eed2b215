// Written by hand: nothing generates the translation tables or their helpers in gen/.

import type { PluralText, TextArg } from './text-kinds';

/** Forms of a counted text; `{n}` marks where the count goes. A missing form falls back to `other`. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rulesByLanguage = new Map<string, Intl.PluralRules>();

function rulesFor(language: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language, { type: 'cardinal' });
    rulesByLanguage.set(language, rules);
  }
  return rules;
}

/** The CLDR cardinal category of `n` in `language`. */
export function pluralCategory(language: string, n: number): Intl.LDMLPluralRule {
  return rulesFor(language).select(n);
}

/**
 * A counted text. A count of 0 takes the `zero` form first (the interval texts leave it empty), then the
 * form of the language's CLDR category.
 */
export function pluralText(language: string, forms: PluralForms): PluralText {
  return (n) => {
    const form =
      n === 0 && forms.zero !== undefined ? forms.zero : (forms[pluralCategory(language, n)] ?? forms.other);
    return form.replaceAll('{n}', String(n));
  };
}

/** Forms of a word that follows a count, e.g. "день" / "дня" / "дней". */
export type CountWordForms = Partial<Record<Intl.LDMLPluralRule, string>> & {
  readonly other: string;
  /** The form used when the value is not a number (for example "∞"). */
  readonly uncounted: string;
};

/**
 * Picks the word that follows `value` by the language's CLDR category. Values that are not finite numbers
 * (also as text) take the `uncounted` form. Unlike {@link pluralText}, 0 has no form of its own.
 */
export function countWord(language: string, forms: CountWordForms): (value: TextArg) => string {
  return (value) => {
    const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
    if (!Number.isFinite(n)) return forms.uncounted;
    return forms[pluralCategory(language, Math.abs(n))] ?? forms.other;
  };
}
