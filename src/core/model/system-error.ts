import { type Translations, translationsEn } from '../../gen/translations/en';

type Cause = Exclude<keyof Translations['errors']['storage'], 'settingNotSaved'>;

/** What the operating system's error codes mean, by the key of their text in the translation tree. */
const causes: ReadonlyMap<string, Cause> = new Map([
  ['ENOSPC', 'noSpace'],
  ['EDQUOT', 'quota'],
  ['EACCES', 'permission'],
  ['EPERM', 'notPermitted'],
  ['EROFS', 'readOnly'],
  ['ENOTDIR', 'notFolder'],
  ['EISDIR', 'isFolder'],
  ['ENOENT', 'notFound'],
  ['EEXIST', 'inTheWay'],
  ['EMFILE', 'tooManyFiles'],
  ['ENFILE', 'tooManyFiles'],
  ['EIO', 'io'],
  ['ENAMETOOLONG', 'nameTooLong'],
  ['ELOOP', 'loop'],
]);

/**
 * The cause of an operating-system error in the user's words ("no space left on the device"), in the
 * language of `t` (English when none is given); undefined for other errors.
 */
export function systemErrorCause(error: unknown, t: Translations = translationsEn): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const cause = typeof code === 'string' ? causes.get(code) : undefined;
  return cause && t.errors.storage[cause];
}

/** The text that tells a setting was not saved, with the cause in the user's words when there is one. */
export function settingNotSavedText(error: unknown, t: Translations): string {
  const cause = systemErrorCause(error, t);
  const title = t.errors.storage.settingNotSaved;
  return cause === undefined ? title : `${title}: ${cause}`;
}
