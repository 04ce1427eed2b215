// Offers envelopes to a route directory store and reads it back after each, as a second program on the same
// file would: `node <bundle> <store path> <key id> <public key> <envelopes.json>`; prints one JSON line.
//
// For a writer that is killed on its way, two variables of the environment:
// - ROUTE_STORE_CHILD_ACKS=1 prints "stored <revision>" as soon as each acceptance has ended;
// - ROUTE_STORE_CHILD_PAUSE_AFTER_FLOOR=<revision> stops the acceptance of that revision once its floor file
//   is written, before its row is, prints "paused <revision>" and waits there to be killed.
import { readFileSync, writeSync } from 'node:fs';
import { CabinetRoutesVerifier, CabinetRoutingKey } from '../../src/core/portal/cabinet-directory';
import { CabinetFloorFiles } from '../../src/core/portal/cabinet-floor-files';
import { CabinetRoutesRepository, wallClock } from '../../src/core/portal/cabinet-routes-repository';
import { KEY_NOT_AFTER, KEY_NOT_BEFORE } from './route-directory';

const [path, keyId, publicKey, envelopesFile] = process.argv.slice(2) as [string, string, string, string];
const acks = process.env.ROUTE_STORE_CHILD_ACKS === '1';
const pauseAt = Number(process.env.ROUTE_STORE_CHILD_PAUSE_AFTER_FLOOR ?? Number.NaN);

if (Number.isSafeInteger(pauseAt)) {
  const raise = CabinetFloorFiles.prototype.raise;
  CabinetFloorFiles.prototype.raise = async function (this: CabinetFloorFiles, directory, kept) {
    await raise.call(this, directory, kept);
    if (directory.revision !== pauseAt) return;
    writeSync(1, `paused ${pauseAt}\n`);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
  };
}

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
    const { revision } = await store.accept(envelope);
    accepted.push(revision);
    if (acks) writeSync(1, `stored ${revision}\n`);
  } catch (error) {
    accepted.push((error as Error).message);
  }
  read.push((await store.read())?.revision ?? null);
}
store.close();
process.stdout.write(`${JSON.stringify({ accepted, read })}\n`);
