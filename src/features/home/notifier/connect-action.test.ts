/*
 * Drives the connect action with in-memory steps and checks two things per case: the outcome
 * returned and which steps ran, in order. A fresh set of steps is built for each case, so no log
 * leaks from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteVersionEntity } from '../../../core/model/remote-version-entity';
import type { AppUpdateState } from '../../app-update/model/app-update-state';
import type { ProfileEntity } from '../../profile/model/profile-entity';
import { type ConnectActionSteps, runConnectAction } from './connect-action';

/**
 * The cast is enough because the action only asks whether a profile exists and reads none of its
 * fields.
 */
const profile = { id: 'p1', type: 'local', name: 'Mine', active: true } as ProfileEntity;
const remote = {} as RemoteVersionEntity;
const preparing: AppUpdateState = { type: 'preparing', remote };

function steps(options: {
  profile?: ProfileEntity;
  update?: AppUpdateState;
  refreshed?: AppUpdateState;
  notice?: boolean;
}) {
  // Shared by the closures below and returned beside them. Reading the profile or the update state
  // is not logged, so an empty list means the action ended before any logged step.
  const calls: string[] = [];
  const s: ConnectActionSteps = {
    activeProfile: async () => options.profile,
    // Without an update option the state is disabled, which skips the action's whole update
    // branch.
    updateState: () => options.update ?? { type: 'disabled' },
    refreshDownloadState: async () => {
      calls.push('refresh');
      return options.refreshed ?? preparing;
    },
    // Logged before the answer is given, so a declined notice leaves 'notice' without 'toggle'.
    experimentalFeatureNotice: async () => {
      calls.push('notice');
      return options.notice ?? true;
    },
    toggleConnection: async () => {
      calls.push('toggle');
    },
  };
  return { s, calls };
}

describe('the connect action of the connection button', () => {
  it.each([
    ['no active profile', { update: preparing }, 'noActiveProfile', []],
    ['an update still downloading', { profile, update: preparing }, 'updateDownloading', ['refresh']],
    [
      'a download found finished',
      { profile, update: preparing, refreshed: { type: 'readyToInstall', version: '2' } as const },
      'started',
      ['refresh', 'notice', 'toggle'],
    ],
    ['the notice answered no', { profile, notice: false }, 'declined', ['notice']],
    ['a profile and no update', { profile }, 'started', ['notice', 'toggle']],
  ] as const)('%s', async (_, options, outcome, calls) => {
    const t = steps(options);
    expect(await runConnectAction(t.s)).toBe(outcome);
    // Array equality also fixes the order: the notice must come before the toggle.
    expect(t.calls).toEqual(calls);
  });
});
