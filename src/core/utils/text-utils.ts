/** The writing direction of texts, for fields that hold Persian, Arabic or Hebrew as well as Latin text. */

export type TextDirection = 'ltr' | 'rtl';

const LTR_CHARS =
  'A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0300-\u0590\u0800-\u1FFF\u2C00-\uFB1C\uFE00-\uFE6F\uFEFD-\uFFFF';
const RTL_CHARS = '\u0591-\u07FF\uFB1D-\uFDFF\uFE70-\uFEFC';
const STARTS_WITH_RTL = new RegExp(`^[^${LTR_CHARS}]*[${RTL_CHARS}]`);
const HAS_LTR = new RegExp(`[${LTR_CHARS}]`);
const RTL_THRESHOLD = 0.4;

/**
 * Right-to-left when more than 40 % of the words that carry a strong direction start right-to-left;
 * left-to-right otherwise (including texts without any strong character).
 */
export function textDirection(text: string): TextDirection {
  let rtl = 0;
  let total = 0;
  for (const word of text.split(/\s+/)) {
    if (STARTS_WITH_RTL.test(word)) {
      rtl++;
      total++;
    } else if (/^http:\/\//.test(word)) {
      // a plain address counts only as weakly left-to-right
    } else if (HAS_LTR.test(word)) {
      total++;
    }
  }
  return total > 0 && rtl > RTL_THRESHOLD * total ? 'rtl' : 'ltr';
}

/** The direction of an input's current text, or none when it is empty (the surrounding direction applies). */
export function inputTextDirection(text: string): TextDirection | undefined {
  return text === '' ? undefined : textDirection(text);
}
