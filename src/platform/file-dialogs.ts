import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { PlatformPaths } from './paths';

/** The platform's save dialog and file picker. */
export interface FileDialogs {
  /** Lets the user choose where the bytes go and writes them there; none when the user cancels. */
  saveFile(args: {
    readonly title: string;
    readonly fileName: string;
    readonly allowedExtensions: readonly string[];
    readonly bytes: Uint8Array;
  }): Promise<string | undefined>;
  /** Lets the user choose one file; its path, or none when the user cancels. */
  pickFile(args: {
    readonly title: string;
    readonly allowedExtensions: readonly string[];
    /** A file name to propose. */
    readonly fileName?: string;
  }): Promise<string | undefined>;
}

/** How the dialogs ask the user for a path: a title, a proposed path, and a check of the answer. */
export type AskForPath = (args: {
  readonly title: string;
  readonly value: string;
  readonly validator: (text: string) => string | undefined;
}) => Promise<string | undefined>;

function extensionCheck(allowed: readonly string[]) {
  return (text: string) =>
    allowed.some((ext) => extname(text).toLowerCase() === `.${ext}`)
      ? undefined
      : `The file name must end in ${allowed.map((ext) => `.${ext}`).join(' or ')}`;
}

/**
 * File dialogs of this machine: the television has no file browser, so both ask for a path in a text dialog,
 * proposing a file of the given name in the documents directory. The saved file is the user's alone.
 */
export function pathFileDialogs(ask: AskForPath): FileDialogs {
  return {
    async saveFile({ title, fileName, allowedExtensions, bytes }) {
      const proposed = join(await PlatformPaths.applicationDocumentsDirectory(), fileName);
      const path = await ask({
        title,
        value: proposed,
        validator: extensionCheck(allowedExtensions),
      });
      if (path === undefined) return undefined;
      await writeFile(path, bytes, { mode: 0o600 });
      return path;
    },
    async pickFile({ title, allowedExtensions, fileName }) {
      const proposed = join(await PlatformPaths.applicationDocumentsDirectory(), fileName ?? '');
      return ask({ title, value: proposed, validator: extensionCheck(allowedExtensions) });
    },
  };
}
