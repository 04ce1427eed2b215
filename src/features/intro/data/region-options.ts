import { infraLogger } from '../../../core/logger/logger';
import type { Region } from '../../../core/model/region';
import type { SharedPreferencesStore } from '../../../platform/shared-preferences';

/**
 * The two options the region guess writes: the region (which accepts only `ru`) and the direct DNS
 * address (reset to its default by removing the stored value). The option preferences of the tunnel
 * configuration own these keys; this writes them with the same rules until they are wired in.
 */
export interface RegionOptions {
  writeRegion(region: Region): Promise<boolean>;
  resetDirectDnsAddress(): Promise<void>;
}

export function storeRegionOptions(store: SharedPreferencesStore): RegionOptions {
  const logger = infraLogger('PreferencesEntry<Region, String>');
  return {
    async writeRegion(region: Region): Promise<boolean> {
      if (region !== 'ru') {
        logger.warning('invalid value for preference [region](Region)');
        return false;
      }
      return store.setString('region', 'ru');
    },
    async resetDirectDnsAddress(): Promise<void> {
      await store.remove('direct-dns-address');
    },
  };
}
