import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../core/logger/logger';
import { infraLogger } from '../../../core/logger/logger';
import { provider } from '../../../core/provider/container';
import { settings } from '../../../core/settings/settings';
import {
  contentOf,
  readOwnFileSync,
  sweepTemporaryFiles,
  UnreadableFileError,
  utf8Text,
  writeOwnFileSync,
} from '../../../core/utils/own-file';
import { SerialFileWriter } from '../../../core/utils/serial-file-writer';

interface SealedFile {
  readonly version: 1;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

const KEY_BYTES = 32;

/**
 * The most a credential file can hold: a few account values, sealed and in base64. One larger is no file
 * this store wrote.
 */
const MAX_CREDENTIAL_FILE_BYTES = 1024 * 1024;
const ALGORITHM = 'aes-256-gcm';

/**
 * The platform's protected credential storage: a key-value map of texts, kept encrypted at rest
 * (AES-256-GCM under a key of its own, readable by the owner only) and written whole and atomically after
 * every change. A file that cannot be opened with the key is moved aside and the storage starts empty.
 */
export class ProtectedCredentialStore {
  // The name the provider log shows, written out: a bundle names a class that refers to itself with a "_".
  static readonly name = 'ProtectedCredentialStore';
  private readonly logger = infraLogger('ProtectedCredentialStore');
  private readonly writer: SerialFileWriter;

  private constructor(
    readonly path: string,
    private readonly key: Buffer,
    private readonly values: Map<string, string>,
  ) {
    this.writer = new SerialFileWriter(path, (error) =>
      this.logger.warning('credential storage could not be written', error),
    );
  }

  /** Opens the storage at `path`; its key lives beside it in `path` + ".key". */
  static open(path: string): ProtectedCredentialStore {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const logger = infraLogger('ProtectedCredentialStore');
    for (const file of [path, `${path}.key`]) {
      for (const name of sweepTemporaryFiles(file))
        logger.info(`removed [${name}] left by an interrupted write`);
    }
    const key = loadKey(`${path}.key`, logger);
    const values = new Map<string, string>();
    const decoded = contentOf(
      readOwnFileSync(path, (bytes) => unseal(key, JSON.parse(utf8Text(bytes)) as SealedFile), {
        what: 'credential storage',
        logger,
        maxBytes: MAX_CREDENTIAL_FILE_BYTES,
      }),
    );
    for (const [k, v] of Object.entries(decoded ?? {})) {
      if (typeof v === 'string') values.set(k, v);
    }
    return new ProtectedCredentialStore(path, key, values);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    if (!this.values.has(key)) return Promise.resolve(true);
    this.values.delete(key);
    return this.persist();
  }

  /** Resolves when every write asked for so far has reached the disk. */
  flush(): Promise<void> {
    return this.writer.flush();
  }

  private persist(): Promise<boolean> {
    const sealed = JSON.stringify(seal(this.key, Object.fromEntries(this.values)));
    return this.writer.write(sealed);
  }
}

/**
 * The storage's key; a new one when there is none, or what stands there is no key (moved aside first). A
 * new key is written as a file of its own, never into whatever stood at its name.
 */
function loadKey(path: string, logger: Logger): Buffer {
  const key = contentOf(
    readOwnFileSync(
      path,
      (bytes) => {
        if (bytes.length !== KEY_BYTES) throw new UnreadableFileError(`a key of ${bytes.length} bytes`);
        return bytes;
      },
      { what: 'credential key', logger, maxBytes: KEY_BYTES },
    ),
  );
  if (key) return key;
  const made = randomBytes(KEY_BYTES);
  writeOwnFileSync(path, made);
  return made;
}

function seal(key: Buffer, values: Record<string, string>): SealedFile {
  const iv = randomBytes(12);
  const cipher = createCipheriv(ALGORITHM, key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  return {
    version: 1,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function unseal(key: Buffer, file: SealedFile): Record<string, unknown> {
  if (file?.version !== 1) throw new Error('not a credential file');
  const decipher = createDecipheriv(ALGORITHM, key, Buffer.from(file.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  const text = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
  const values = JSON.parse(text.toString('utf8')) as unknown;
  if (typeof values !== 'object' || values === null) throw new Error('not a credential map');
  return values as Record<string, unknown>;
}

export function credentialStorePath(): string {
  return join(settings().home, 'credentials.bin');
}

/** The one protected credential storage of the process, opened on first use. */
export const protectedCredentialStoreProvider = provider(
  'protectedCredentialStoreProvider',
  () => ProtectedCredentialStore.open(credentialStorePath()),
  { keepAlive: true },
);
