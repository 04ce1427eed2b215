import type { Translations } from '../../../gen/translations';

/** The main changes of this release, in the interface language (chosen here, not from the tree). */
export function releaseNotes(t: Translations): { heading: string; notes: readonly string[] } {
  if (t.locale === 'ru') {
    return {
      heading: 'Главные изменения:',
      notes: [
        'Обновлён интерфейс.',
        'Исправлены системные ошибки и проведена оптимизация клиента и протоколов.',
      ],
    };
  }
  return {
    heading: 'Main changes:',
    notes: ['Updated interface.', 'Fixed system issues and optimized the client and protocols.'],
  };
}

/** The consent line's parts; in Russian the two labels take the case the sentence needs. */
export function consentLine(t: Translations): {
  prefix: string;
  terms: string;
  connector: string;
  privacy: string;
} {
  if (t.locale === 'ru') {
    return {
      prefix: t.intro.termsPrefix,
      terms: 'Условиями использования',
      connector: t.intro.termsConnector,
      privacy: 'Политикой конфиденциальности',
    };
  }
  return {
    prefix: t.intro.termsPrefix,
    terms: t.pages.about.termsAndConditions,
    connector: t.intro.termsConnector,
    privacy: t.pages.about.privacyPolicy,
  };
}
