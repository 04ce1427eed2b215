/** The user decisions of one per-app list: packages ticked and packages forced off. */
export interface PerAppProxyBackupMode {
  readonly selected: readonly string[];
  readonly deselected: readonly string[];
}

/** The user decisions of both per-app lists, as exported and imported. */
export interface PerAppProxyBackup {
  readonly include: PerAppProxyBackupMode;
  readonly exclude: PerAppProxyBackupMode;
}

/** A text that is no valid selection document; its message says what is wrong with it. */
export class InvalidBackupError extends Error {
  override readonly name = 'InvalidBackupError';
}

const emptyMode: PerAppProxyBackupMode = { selected: [], deselected: [] };

function readList(value: unknown, where: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InvalidBackupError(`${where} is not a list`);
  return value.map((item, index) => {
    if (typeof item !== 'string') throw new InvalidBackupError(`${where}[${index}] is not a text`);
    return item;
  });
}

function readMode(value: unknown, where: string): PerAppProxyBackupMode {
  if (value === undefined || value === null) return emptyMode;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new InvalidBackupError(`${where} is not an object`);
  const object = value as Record<string, unknown>;
  return {
    selected: readList(object.selected, `${where}.selected`),
    deselected: readList(object.deselected, `${where}.deselected`),
  };
}

export const PerAppProxyBackup = {
  /** Reads a decoded JSON value; a missing or null member is empty, any other wrong shape fails. */
  fromJson(value: unknown): PerAppProxyBackup {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new InvalidBackupError('the selection is not a JSON object');
    }
    const object = value as Record<string, unknown>;
    return { include: readMode(object.include, 'include'), exclude: readMode(object.exclude, 'exclude') };
  },

  /** The export text: two-space indented JSON, "include" before "exclude", no final line feed. */
  toExportText(backup: PerAppProxyBackup): string {
    const mode = (m: PerAppProxyBackupMode) => ({ selected: [...m.selected], deselected: [...m.deselected] });
    return JSON.stringify({ include: mode(backup.include), exclude: mode(backup.exclude) }, null, 2);
  },

  /** Reads an export text (as on the clipboard). */
  fromExportText(text: string): PerAppProxyBackup {
    return PerAppProxyBackup.fromJson(parseJson(text));
  },

  /** The file form: the export text encoded once more as a JSON string. */
  toFileText(backup: PerAppProxyBackup): string {
    return JSON.stringify(PerAppProxyBackup.toExportText(backup));
  },

  /** Reads the file form; a file holding the plain object (not the string form) is refused. */
  fromFileText(text: string): PerAppProxyBackup {
    const outer = parseJson(text);
    if (typeof outer !== 'string') throw new InvalidBackupError('the file does not hold a selection text');
    return PerAppProxyBackup.fromExportText(outer);
  },
} as const;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new InvalidBackupError(`not JSON: ${(error as Error).message}`);
  }
}

/** What a shared selection proposes: packages to add to the remote list and packages to take off it. */
export interface SelectionProposal {
  readonly addedPkgs: readonly string[];
  readonly removedPkgs: readonly string[];
}

/**
 * The proposal of a list: the user's ticked packages that the remote list lacks, and the user's forced-off
 * packages that it holds, each in the store's order.
 */
export function selectionProposal(
  selected: readonly string[],
  deselected: readonly string[],
  remote: ReadonlySet<string>,
): SelectionProposal {
  return {
    addedPkgs: selected.filter((pkg) => !remote.has(pkg)),
    removedPkgs: deselected.filter((pkg) => remote.has(pkg)),
  };
}

/**
 * The new-issue page that proposes the selection: the title and a fenced JSON body, each value
 * percent-encoded on its own so that no character of it can end or change the query.
 */
export function proposalAddress(newIssuePage: string, title: string, proposal: SelectionProposal): string {
  const document = JSON.stringify(
    { addedPkgs: [...proposal.addedPkgs], removedPkgs: [...proposal.removedPkgs] },
    null,
    2,
  );
  const body = `\`\`\`\n${document}\n\`\`\``;
  return `${newIssuePage}?title=${encodeURIComponent(title)}&body=${encodeURIComponent(body)}`;
}
