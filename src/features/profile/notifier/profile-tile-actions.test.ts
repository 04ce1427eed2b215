import { errAsync } from 'neverthrow';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileContainer } from '../../../../tests/support/profile-container';
import { rootNavigatorProvider } from '../../../core/router/notifier/root-navigator';
import type { ProfileEntity } from '../model/profile-entity';
import { ProfileFailure } from '../model/profile-failure';
import { ProfileTileActions } from './profile-tile-actions';

let t: ReturnType<typeof profileContainer>;
beforeEach(() => {
  t = profileContainer();
  t.container.read(rootNavigatorProvider.notifier).setMounted(true);
});
afterEach(() => t.dispose());

const profiles = async (): Promise<ProfileEntity[]> => {
  const rows = await t.rows();
  return Promise.all(rows.map(async (r) => (await t.repository.getById(r.id))._unsafeUnwrap()!));
};

/** Answers the confirmation that the action shows, once it is on the root navigator. */
async function answerConfirmation(answer: boolean | undefined): Promise<string> {
  const navigator = t.container.read(rootNavigatorProvider.notifier);
  for (let i = 0; i < 200 && navigator.state.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  const [route] = navigator.state;
  if (route?.kind !== 'dialog' || route.spec.type !== 'confirmation')
    throw new Error('no confirmation shown');
  navigator.close(route.id, answer);
  return route.spec.title;
}

describe('the profile tile', () => {
  beforeEach(async () => {
    await t.repository.addLocal('trojan://p@203.0.113.1:443#First');
    await t.repository.addLocal('trojan://p@203.0.113.2:443#Second');
  });

  it('makes a profile active, and shows why when it cannot', async () => {
    const second = (await profiles()).find((p) => p.name === 'Second')!;
    expect(await ProfileTileActions.selectActive(t.container, second.id)).toBe(true);
    expect((await profiles()).find((p) => p.active)?.name).toBe('Second');
    expect(t.toasts).toEqual([]);

    t.repository.setAsActive = () => errAsync(ProfileFailure.notFound());
    expect(await ProfileTileActions.selectActive(t.container, second.id)).toBe(false);
    expect(t.toasts).toEqual([{ kind: 'error', message: 'Profile not found' }]);
  });

  it.each([
    ['declined', false],
    ['dismissed', undefined],
  ])('deletes nothing when the confirmation is %s', async (_, answer) => {
    const [first] = await profiles();
    const deleted = ProfileTileActions.delete(t.container, first!);
    expect(await answerConfirmation(answer)).toBe('Delete profile');
    expect(await deleted).toBe(false);
    expect(await t.rows()).toHaveLength(2);
  });

  it('deletes a confirmed profile with its success toast, and shows a failed delete in an error toast', async () => {
    const [first] = await profiles();
    const deleted = ProfileTileActions.delete(t.container, first!);
    await answerConfirmation(true);
    expect(await deleted).toBe(true);
    expect(await t.rows()).toHaveLength(1);
    expect(t.toasts).toEqual([{ kind: 'success', message: 'Profile deleted successfully' }]);

    const bogus: ProfileEntity = { ...first!, id: 'not-a-uuid', active: false };
    const failed = ProfileTileActions.delete(t.container, bogus);
    await answerConfirmation(true);
    expect(await failed).toBe(false);
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', message: 'Unexpected error' });
    expect(await t.rows()).toHaveLength(1);
  });
});
