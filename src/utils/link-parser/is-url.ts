const LETTER_OR_DIGIT = '[a-z0-9\\u00a1-\\uffff]';
const LABEL = `${LETTER_OR_DIGIT}+(?:-${LETTER_OR_DIGIT}+)*`;
const TOP_LEVEL_LABEL = '[a-z\\u00a1-\\uffff]{2,}';
const IPV4 = '\\d{1,3}(?:\\.\\d{1,3}){3}';
// "user:password@" is any non-blank text before an "@", so the optional ":password" needs no group of its own.
const URL_PATTERN = new RegExp(
  `^(?:https?|ftp)://(?:\\S+@)?(?:${IPV4}|${LABEL}(?:\\.${LABEL})*\\.${TOP_LEVEL_LABEL})(?::\\d{2,5})?(?:/\\S*)?.*$`,
);

/** True for an http, https or ftp URL with an IPv4 or domain host; never fails. */
export function isUrl(text: string): boolean {
  return URL_PATTERN.test(text.trim().toLowerCase());
}
