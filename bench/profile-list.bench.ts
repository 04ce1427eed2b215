/**
 * Lists 1,000 stored profiles through the repository's watch (query, row reading and mapping) and prints the
 * time of a first list and of the list that follows a write. Run after bundling (for example through
 * `npm run bench`).
 */
import type { ProfileEntriesCompanion } from '../src/core/db/entries';
import { profileHarness } from '../tests/support/profile-harness';
import { figure, pick, record } from './support/bench-kit';

const COUNT = pick(1_000, 100);
const ROUNDS = pick(20, 2);

const h = profileHarness();
const now = Date.now();
const rows: ProfileEntriesCompanion[] = Array.from({ length: COUNT }, (_, i) => ({
  id: crypto.randomUUID(),
  type: i % 3 === 0 ? 'local' : 'remote',
  active: i === 0,
  name: `Profile ${i}`,
  url: i % 3 === 0 ? undefined : `https://sub.example/${i}?token=${'x'.repeat(32)}`,
  lastUpdate: new Date(now - i * 60_000),
  updateInterval: i % 3 === 0 ? undefined : 12 * 3_600_000,
  upload: i % 3 === 0 ? undefined : i * 1000,
  download: i % 3 === 0 ? undefined : i * 5000,
  total: i % 3 === 0 ? undefined : 10_000_000,
  expire: i % 3 === 0 ? undefined : new Date(now + (i - 100) * 86_400_000),
  populatedHeaders: JSON.stringify({ 'profile-title': `Profile ${i}` }),
  profileOverride: '{}',
  userOverride: JSON.stringify({
    version: 1,
    name: null,
    isAutoUpdateDisable: false,
    updateInterval: null,
    enableWarp: null,
    enableFragment: null,
  }),
  origin: i % 5 === 0 ? 'kestrum' : 'external',
}));

let t = process.hrtime.bigint();
for (const row of rows) await h.dao.insert(row);
const insertMs = Number(process.hrtime.bigint() - t) / 1e6;

const firstList: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  t = process.hrtime.bigint();
  const lists = h.repository.watchAll({
    sort: round % 2 === 0 ? 'lastUpdate' : 'name',
    sortMode: 'descending',
  });
  await new Promise<void>((resolve, reject) => {
    const sub = lists.listen({
      next: (list) => {
        sub.cancel();
        if (list.isErr() || list.value.length !== COUNT) reject(new Error('wrong list'));
        else resolve();
      },
    });
  });
  firstList.push(Number(process.hrtime.bigint() - t) / 1e6);
}

// a list open while a profile is renamed: the time from the write to the new list
const afterWrite: number[] = [];
const lists = h.repository.watchAll();
let resolveNext: (() => void) | undefined;
let seen = 0;
const sub = lists.listen({
  next: () => {
    seen++;
    resolveNext?.();
  },
});
while (seen === 0) await new Promise((r) => setTimeout(r, 1));
for (let round = 0; round < ROUNDS; round++) {
  const next = new Promise<void>((resolve) => {
    resolveNext = resolve;
  });
  t = process.hrtime.bigint();
  await h.dao.edit(rows[round]!.id as string, { name: `Renamed ${round}` });
  await next;
  afterWrite.push(Number(process.hrtime.bigint() - t) / 1e6);
}
sub.cancel();
await h.dispose();

const what = `list ${COUNT.toLocaleString('en')} stored profiles`;
record(
  'profile-list',
  `${what} (inserted in ${insertMs.toFixed(0)} ms): a first list`,
  figure(firstList, 'ms', 1),
);
record('profile-list', `${what}: the list after a write`, figure(afterWrite, 'ms', 1));
