/*
 * Upgrades the stored preferences in numbered steps, rewriting old values and key names into the
 * forms used now. The runner reads the stored version, runs the step at that index and records the
 * new version before going on. A step that throws, or a write the store does not accept, ends the
 * run with the last recorded version in place, so the next run begins with the step that failed.
 * Steps must therefore cope with a store they have already partly changed.
 */
import type { SharedPreferencesStore } from '../../platform/shared-preferences';
import { infraLogger, type Logger } from '../logger/logger';

/**
 * Must equal the number of steps built in the constructor; raising it without adding a step leaves
 * the loop with no step to run.
 */
const latestVersion = 2;
const versionKey = 'preferences_version';

/** One step of the preference migration, from its version to the next. */
export abstract class PreferencesMigrationStep {
  /**
   * Set by each subclass as a field, so it is not yet available while this base constructor runs.
   */
  protected abstract readonly logger: Logger;
  constructor(protected readonly store: SharedPreferencesStore) {}
  abstract migrate(): Promise<void>;
}

/** Brings an older store up to the latest version, one step at a time, writing the version after each. */
export class PreferencesMigration {
  private readonly logger = infraLogger('PreferencesMigration');
  private readonly steps: readonly PreferencesMigrationStep[];

  constructor(private readonly store: SharedPreferencesStore) {
    // Order matters: the index is the version a step starts from, so index 0 leads from version 0
    // to 1. New steps go at the end.
    this.steps = [new PreferencesVersion1Migration(store), new PreferencesVersion2Migration(store)];
  }

  async migrate(): Promise<void> {
    // A store without the key counts as version 0 and goes through every step, even when it is
    // empty.
    let current = this.store.getInt(versionKey) ?? 0;
    if (current === latestVersion) {
      this.logger.debug(`already using the latest version (v${current})`);
      return;
    }
    if (current < 0) throw new RangeError(`invalid preferences version ${current}`);
    const started = performance.now();
    this.logger.debug(`migrating from v[${current}] to v[${latestVersion}]`);
    while (current < latestVersion) {
      this.logger.debug(`step [${current}](v${current + 1})`);
      await this.steps[current]!.migrate();
      // Recorded only after the step has finished. If the second step fails, the store stays at 1
      // and the next run skips the first.
      if (!(await this.store.setInt(versionKey, current + 1))) {
        throw new Error(`could not store ${versionKey} ${current + 1}`);
      }
      current++;
    }
    this.logger.debug(`migration took [${Math.round(performance.now() - started)}]ms`);
  }
}

const ipv6Keys = ['ipv4_only', 'prefer_ipv4', 'prefer_ipv6', 'ipv6_only'];

function mapIpv6Mode(old: string): string {
  // Values already in the new form pass through, so repeating the step does not turn "prefer_ipv6"
  // into the "ipv4_only" fallback.
  if (ipv6Keys.includes(old)) return old;
  switch (old) {
    case 'disable':
      return 'ipv4_only';
    case 'enable':
      return 'prefer_ipv4';
    case 'prefer':
      return 'prefer_ipv6';
    case 'only':
      return 'ipv6_only';
    default:
      return 'ipv4_only';
  }
}

function mapDomainStrategy(old: string): string {
  if (ipv6Keys.includes(old)) return old;
  switch (old) {
    case 'preferIpv6':
      return 'prefer_ipv6';
    case 'preferIpv4':
      return 'prefer_ipv4';
    case 'ipv4Only':
      return 'ipv4_only';
    case 'ipv6Only':
      return 'ipv6_only';
    // Unlike the IPv6 mode, an unknown strategy such as "auto" becomes the empty text.
    default:
      return '';
  }
}

/**
 * Turns a write that yields false into an error, which stops the step before its version can be
 * recorded.
 */
async function must(write: Promise<boolean>, what: string): Promise<void> {
  if (!(await write)) throw new Error(`could not store ${what}`);
}

export class PreferencesVersion1Migration extends PreferencesMigrationStep {
  protected readonly logger = infraLogger('PreferencesVersion1Migration');

  async migrate(): Promise<void> {
    const s = this.store;
    const serviceMode = s.getString('service-mode');
    if (serviceMode !== undefined) {
      // Current names are kept, "systemProxy" gains its hyphen, and anything else, such as "tun",
      // becomes "vpn".
      const next = ['proxy', 'system-proxy', 'vpn'].includes(serviceMode)
        ? serviceMode
        : serviceMode === 'systemProxy'
          ? 'system-proxy'
          : 'vpn';
      this.logger.debug(`changing service-mode from [${serviceMode}] to [${next}]`);
      await must(s.setString('service-mode', next), 'service-mode');
    }
    const ipv6 = s.getString('ipv6-mode');
    if (ipv6 !== undefined) {
      const next = mapIpv6Mode(ipv6);
      this.logger.debug(`changing ipv6-mode from [${ipv6}] to [${next}]`);
      await must(s.setString('ipv6-mode', next), 'ipv6-mode');
    }
    for (const side of ['remote', 'direct'] as const) {
      const oldKey = `${side}-domain-dns-strategy`;
      const newKey = `${side}-dns-domain-strategy`;
      const old = s.getString(oldKey);
      // Without the old key there is nothing to move, and a value already under the new key stays
      // as it is.
      if (old === undefined) continue;
      const next = mapDomainStrategy(old);
      this.logger.debug(`changing [${oldKey}] = [${old}] to [${newKey}] = [${next}]`);
      await must(s.remove(oldKey), oldKey);
      await must(s.setString(newKey, next), newKey);
    }
    const localDnsPort = s.getInt('localDns-port');
    if (localDnsPort !== undefined) {
      this.logger.debug('changing [localDns-port] to [direct-port]');
      await must(s.remove('localDns-port'), 'localDns-port');
      await must(s.setInt('direct-port', localDnsPort), 'direct-port');
    }
    // These keys are dropped without a successor. Most stores lack some of them, so removing an
    // absent key has to count as success.
    for (const key of ['execute-config-as-is', 'enable-tun', 'set-system-proxy', 'cron_profiles_update']) {
      await must(s.remove(key), key);
    }
  }
}

export class PreferencesVersion2Migration extends PreferencesMigrationStep {
  protected readonly logger = infraLogger('PreferencesVersion2Migration');

  async migrate(): Promise<void> {
    // Reads the raw value and checks its kind, so a value of another kind is left alone, whereas
    // `getString` would fail the step.
    const tun = this.store.get('tun-implementation');
    if (tun?.kind === 'text' && tun.value === 'gvisor') {
      this.logger.debug('changing Android [tun-implementation] from [gvisor] to [mixed]');
      await must(this.store.setString('tun-implementation', 'mixed'), 'tun-implementation');
    }
  }
}
