import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { tempHome } from '../../../../tests/support/temp-home';
import { appDirectoriesProvider } from '../../../core/directories/app-directories';
import { sharedPreferencesProvider } from '../../../core/preferences/shared-preferences-provider';
import { type Override, overrideWithValue, ProviderContainer } from '../../../core/provider/container';
import { type SharedPreferencesOptions, SharedPreferencesStore } from '../../../platform/shared-preferences';
import { RouteRuleSchema, type Rule, RuleSchema } from '../../../vpncore/generated/config/route_rule_pb';

export type RuleInit = NonNullable<Parameters<typeof create<typeof RuleSchema>>[1]>;

/** A rule message with the given fields. */
export const rule = (fields: RuleInit): Rule => create(RuleSchema, fields);

/**
 * A fresh installation for option tests: its own home, an open preference store (written as `storeOptions`
 * say), a base directory for the rule file, and containers that use them.
 */
export function optionsTestbed(storeOptions: SharedPreferencesOptions = {}) {
  const home = tempHome();
  const store = SharedPreferencesStore.open(join(home.home, 'preferences.json'), storeOptions);
  const baseDir = join(home.home, 'base');
  const containers: ProviderContainer[] = [];
  return {
    home: home.home,
    store,
    baseDir,
    container(overrides: readonly Override[] = []): ProviderContainer {
      const c = new ProviderContainer({
        overrides: [
          overrideWithValue(sharedPreferencesProvider, store),
          overrideWithValue(appDirectoriesProvider, {
            baseDir,
            tempDir: join(home.home, 'tmp'),
            workingDir: join(home.home, 'working'),
          }),
          ...overrides,
        ],
      });
      containers.push(c);
      return c;
    },
    /** Writes the rule file as the rule store would. */
    seedRules(rules: readonly Rule[]): void {
      mkdirSync(baseDir, { recursive: true });
      writeFileSync(
        join(baseDir, 'route_rule.proto'),
        toBinary(RouteRuleSchema, create(RouteRuleSchema, { rules: [...rules] })),
      );
    },
    async dispose(): Promise<void> {
      for (const c of containers) c.dispose();
      await store.flush();
      home.dispose();
    },
  };
}
