/*
 * Checks the label and hint that updateBarTexts returns for sample pairs of language and phase.
 * Each row is compared as a whole object, so a phase without a hint must yield none, and the "id"
 * rows show that a language without its own texts reads English.
 */
import { describe, expect, it } from 'vitest';
import { updateBarTexts } from './update-progress-texts';

describe("the progress bar's own texts", () => {
  it.each<[string, Parameters<typeof updateBarTexts>[1], string, string | undefined]>([
    ['ru', 'paused', 'Загрузка приостановлена', 'Загрузка приостановлена. Повторите проверку обновлений.'],
    ['ru', 'ready', 'Файл готов к установке', undefined],
    ['en', 'error', 'Update incomplete', 'Update failed. Check for updates to retry.'],
    ['id', 'downloading', 'Downloading update', undefined],
    ['id', 'paused', 'Download paused', 'Download paused. Check for updates to resume.'],
  ])('in %s for %s', (language, phase, label, hint) => {
    expect(updateBarTexts(language, phase)).toEqual(hint === undefined ? { label } : { label, hint });
  });
});
