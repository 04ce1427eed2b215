/*
 * Ties the profile latency contract to its providers, one measurement per profile id and one
 * shared flag for showing chips.
 */
import { type Bindings, bindAsync, bindValue } from '../../../../core/view-link/bindings';
import type { profileLatencyContract } from '../../model/latency-contract';
import { profileLatencyResultProvider, showProfileLatenciesProvider } from './profile-latency-providers';

export const profileLatencyBindings: Bindings<typeof profileLatencyContract> = {
  result: (profileId) => {
    // Checked before the family is called, so a bad id never makes a provider.
    if (typeof profileId !== 'string' || profileId === '') throw new TypeError('a profile id is a text');
    return bindAsync(profileLatencyResultProvider(profileId));
  },
  show: () => bindValue(showProfileLatenciesProvider),
};
