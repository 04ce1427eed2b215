// Offers envelopes to a route directory store and reads it back after each, as a second program on the same
// file would: `node <bundle> <store path> <key id> <public key> <envelopes.json>`; prints one JSON line.
import { readFileSync } from 'node:fs';
import { CabinetRoutesVerifier, CabinetRoutingKey } from '../../src/core/portal/cabinet-directory';
import { CabinetRoutesRepository, wallClock } from '../../src/core/portal/cabinet-routes-repository';
import { KEY_NOT_AFTER, KEY_NOT_BEFORE } from './route-directory';

const [path, keyId, publicKey, envelopesFile] = process.argv.slice(2) as [string, string, string, string];
const key = CabinetRoutingKey.fromBase64Url(publicKey, KEY_NOT_BEFORE, KEY_NOT_AFTER);
const store = new CabinetRoutesRepository(
  path,
  wallClock,
  new CabinetRoutesVerifier(new Map([[keyId, key]])),
);
const envelopes = JSON.parse(readFileSync(envelopesFile, 'utf8')) as Record<string, unknown>[];
const accepted: (number | string)[] = [];
const read: (number | null)[] = [];
for (const envelope of envelopes) {
  try {
    accepted.push((await store.accept(envelope)).revision);
  } catch (error) {
    accepted.push((error as Error).message);
  }
  read.push((await store.read())?.revision ?? null);
}
store.close();
process.stdout.write(`${JSON.stringify({ accepted, read })}\n`);
