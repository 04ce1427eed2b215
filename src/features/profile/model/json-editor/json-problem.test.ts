/*
 * Pins the wording and position a user sees for a text that does not parse. A text goes through
 * the parser check, which gives a line, column and kind, and then through the translations, so a
 * case fails if either the reported place or the mapping from kind to message changes.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn, translationsRu } from '../../../../gen/translations';
import { jsonProblemText } from './json-problem';
import { textProblem } from './json-text-sync';

/** The problem of a text that does not decode, as the editor words it. */
function problemOf(text: string, t = translationsEn): string {
  const problem = textProblem(text);
  // A case that decodes by mistake stops here with a clear reason.
  if (!problem) throw new Error('the text decodes');
  return jsonProblemText(t, problem);
}

describe('the text view names what is wrong with a text', () => {
  // An unclosed container is reported one past the last character: "[1, 2" has 5, so column 6. An
  // unclosed text or unknown escape is reported at the opening quote of its string.
  it.each([
    [
      'a member after a comma without its name',
      '{\n  "a": 1,\n  "b": 2,\n  "c": 3, "d": 4, "e": 5,\n}',
      'Line 5, column 1: a name in quotes is expected',
    ],
    ['a word out of quotes', '{"a": yes}', 'Line 1, column 7: an unexpected character'],
    ['a member without its value', '{"a": }', 'Line 1, column 7: a value is expected'],
    ['two members without a comma', '{"a": 1 "b": 2}', 'Line 1, column 9: a comma is expected'],
    ['a name without its colon', '{"a" 1}', 'Line 1, column 6: a colon is expected'],
    ['an object never closed', '{"a": [1, 2]', 'Line 1, column 13: a closing brace "}" is expected'],
    ['a list never closed', '[1, 2', 'Line 1, column 6: a closing bracket "]" is expected'],
    ['a text never closed', '{"a": "b}', 'Line 1, column 7: a text is not closed with a quote'],
    ['a comment', '{"a": 1 // note\n}', 'Line 1, column 9: comments are not allowed'],
    ['text after the document', '{} {}', 'Line 1, column 4: nothing may follow the end of the document'],
    ['an empty text', '', 'Line 1, column 1: a value is expected'],
    ['an unknown escape', '{"a": "\\q"}', 'Line 1, column 7: an unknown escape after a backslash'],
    [
      'a document nested too deeply',
      `${'['.repeat(600)}${']'.repeat(600)}`,
      'the document is nested too deeply',
    ],
  ])('%s', (_name, text, expected) => {
    expect(problemOf(text)).toContain(expected);
    // Catches parser wording leaking through, including joined names such as PropertyNameExpected.
    expect(problemOf(text)).not.toMatch(/Invalid JSON|Expected\b|[A-Z][a-z]+[A-Z]/);
  });

  it('speaks Russian in the Russian tree', () => {
    expect(problemOf('{\n  "a": 1,\n  "b": 2,\n  "c": 3,\n}', translationsRu)).toBe(
      'Строка 5, столбец 1: ожидается имя в кавычках',
    );
  });
});
