import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Db } from '../../../src/core/db/db';
import type { ProfileEntriesCompanion } from '../../../src/core/db/entries';
import { ProfileDao } from '../../../src/features/profile/data/profile-data-source';
import { ProfilePathResolver } from '../../../src/features/profile/data/profile-path-resolver';

/** A profile to store before the application starts, with its configuration file when given. */
export interface StoredProfile {
  readonly row: ProfileEntriesCompanion;
  readonly config?: string;
}

const userOverride = JSON.stringify({
  version: 1,
  name: null,
  isAutoUpdateDisable: false,
  updateInterval: null,
  enableWarp: null,
  enableFragment: null,
});

/** A stored profile's row with the fields every row needs. */
export function profileRow(
  fields: Partial<ProfileEntriesCompanion> & { id: string; name: string },
): ProfileEntriesCompanion {
  return {
    type: 'local',
    active: false,
    lastUpdate: new Date(),
    profileOverride: '{}',
    userOverride,
    origin: 'external',
    ...fields,
  };
}

/** Stores the profiles in the home's database and their files in its working folder, as the application would. */
export async function storeProfiles(home: string, profiles: readonly StoredProfile[]): Promise<void> {
  const documents = join(home, 'documents');
  mkdirSync(documents, { recursive: true });
  const db = new Db(async () => ({ path: join(documents, 'db.sqlite') }));
  const dao = new ProfileDao(db);
  const resolver = new ProfilePathResolver(join(home, 'working'));
  try {
    for (const p of profiles) {
      await dao.insert(p.row);
      if (p.config !== undefined) {
        mkdirSync(resolver.directory, { recursive: true });
        writeFileSync(resolver.file(p.row.id as string), p.config, { mode: 0o600 });
      }
    }
  } finally {
    await db.close();
  }
}
