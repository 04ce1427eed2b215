/*
 * Checks that the view contract resolves to the very bindings this folder exports, and that each
 * binding points at the right latency provider for its argument.
 */
import { describe, expect, it } from 'vitest';
import { resolvedViewBindings } from '../../../../app/view-bindings';
import { ProviderContainer } from '../../../../core/provider/container';
import { profileLatencyContract } from '../../model/latency-contract';
import { profileLatencyBindings } from './latency-bindings';
import { profileLatencyResultProvider, showProfileLatenciesProvider } from './profile-latency-providers';

describe('the latency chip handles', () => {
  it('are reachable through the view contract', () => {
    const { watches } = resolvedViewBindings();
    // toBe compares identity, so an equal copy registered under the contract key would fail here.
    expect(watches.get(profileLatencyContract.result.key)).toBe(profileLatencyBindings.result);
    expect(watches.get(profileLatencyContract.show.key)).toBe(profileLatencyBindings.show);
  });

  it('watch the measurement of the profile named by a text id, and nothing else', () => {
    const container = new ProviderContainer();
    expect(profileLatencyBindings.result('p-1', container)).toEqual({
      async: profileLatencyResultProvider('p-1'),
    });
    expect(profileLatencyBindings.show(undefined, container)).toEqual({
      value: showProfileLatenciesProvider,
    });
    // The cast gets these ids past the type check, because the guard works at run time: a missing,
    // numeric, empty or object id has to throw before a provider is made for it.
    for (const id of [undefined, 42, '', { id: 'p-1' }]) {
      expect(() => profileLatencyBindings.result(id as never, container)).toThrow(TypeError);
    }
    container.dispose();
  });
});
