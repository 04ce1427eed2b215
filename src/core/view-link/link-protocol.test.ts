/*
 * Holds the link's own byte count to what Node's `Buffer` measures, then holds `fitsLink` to the
 * exact limit for characters of different cost. Each message is built to a wanted size and
 * measured independently before `fitsLink` judges it.
 */
import { describe, expect, it } from 'vitest';
import { argumentForBytes, firstCall } from '../../../tests/support/link-messages';
import { fitsLink, MAX_LINK_MESSAGE_BYTES, utf8Length } from './link-protocol';

describe('the size of a message on the link', () => {
  it.each([
    ['ASCII', 'plain text'],
    ['two-byte letters', 'прокси'],
    ['three-byte characters', '€漢字'],
    ['pairs of surrogates', '😀🇷🇺'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
    ['a high surrogate at the end', 'a\ud83d'],
    ['a low surrogate before a high one', '\udc00\ud800'],
  ])('counts %s as the bytes a WebSocket sends', (_name, text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  const callOf = (character: string, bytes: number) =>
    firstCall('test.echo', argumentForBytes('test.echo', bytes, character));

  // The most bytes a character costs in a message: an escape of six, three for a letter of UTF-8.
  it.each([
    ['a quote, escaped in two bytes', '"', 2],
    ['a line break, escaped in two bytes', '\n', 2],
    ['a control character, escaped in six bytes', '\u0001', 6],
    ['a lone surrogate, escaped in six bytes', '\ud800', 6],
    ['a three-byte character', '€', 3],
    ['a Cyrillic letter', 'я', 2],
    ['a pair of surrogates', '😀', 4],
  ])(
    'takes a message of exactly the limit made of %s, and refuses one byte more',
    (_name, character, bytes) => {
      const text = callOf(character, MAX_LINK_MESSAGE_BYTES);
      // The difference between a call with one character and a call with none is what the
      // character costs in the text, escaping included: a quote adds 2.
      expect(Buffer.byteLength(firstCall('k', character))).toBe(
        Buffer.byteLength(firstCall('k', '')) + bytes,
      );
      expect(Buffer.byteLength(text)).toBe(MAX_LINK_MESSAGE_BYTES);
      expect(fitsLink(text)).toBe(true);
      const over = callOf(character, MAX_LINK_MESSAGE_BYTES + 1);
      expect(Buffer.byteLength(over)).toBe(MAX_LINK_MESSAGE_BYTES + 1);
      expect(fitsLink(over)).toBe(false);
    },
  );

  // Both lengths are past the shortcut of three bytes a unit; the longer one fails on its unit
  // count alone, the other is counted in full.
  it('refuses a text of more units than the limit has bytes without counting them', () => {
    expect(fitsLink('a'.repeat(MAX_LINK_MESSAGE_BYTES + 1))).toBe(false);
    expect(fitsLink('a'.repeat(MAX_LINK_MESSAGE_BYTES))).toBe(true);
  });
});
