/*
 * Holds the progress bar's label and optional hint for each update phase in two languages and
 * picks one entry by language and phase.
 */
import type { UpdatePhase } from './update-progress';

interface BarTexts {
  readonly label: string;
  /**
   * Set in both languages for paused and error, the two phases that ask the user to check again.
   */
  readonly hint?: string;
}

/**
 * Typed as a full record over UpdatePhase, so a new phase does not compile until both languages
 * have its texts.
 */
const texts: Readonly<Record<'ru' | 'en', Readonly<Record<UpdatePhase, BarTexts>>>> = {
  en: {
    preparing: { label: 'Preparing update' },
    downloading: { label: 'Downloading update' },
    paused: { label: 'Download paused', hint: 'Download paused. Check for updates to resume.' },
    ready: { label: 'Ready to install' },
    installing: { label: 'Installing update' },
    error: { label: 'Update incomplete', hint: 'Update failed. Check for updates to retry.' },
  },
  ru: {
    preparing: { label: 'Подготовка обновления' },
    downloading: { label: 'Скачивание обновления' },
    paused: {
      label: 'Загрузка приостановлена',
      hint: 'Загрузка приостановлена. Повторите проверку обновлений.',
    },
    ready: { label: 'Файл готов к установке' },
    installing: { label: 'Установка обновления' },
    error: { label: 'Обновление не завершено', hint: 'Не удалось обновить. Повторите проверку обновлений.' },
  },
};

/** The progress bar's own texts: Russian when the screen's language is "ru", English for every other. */
export function updateBarTexts(language: string, phase: UpdatePhase): BarTexts {
  // The match is exact: "ru-RU" would read English.
  return texts[language === 'ru' ? 'ru' : 'en'][phase];
}
