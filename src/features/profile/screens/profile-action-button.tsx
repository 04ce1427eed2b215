/*
 * Draws the leading button of a profile tile and starts the profile's actions from it. The
 * profile's type and `showAllActions` choose between a menu button and a plain update button. Both
 * watch the same update state, keyed by the profile's id, so an update started from one also holds
 * back the other. Update and Delete go out as calls, while Edit only navigates.
 */
import { useRouter } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { AdaptiveMenu, type AdaptiveMenuItem } from '../../../core/widget/adaptive-menu';
import { Icon, type IconName } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { profileContract } from '../model/profile-contract';
import type { ProfileListEntry } from '../model/profile-entity';
import { profileTileContract } from '../model/profile-tile-contract';
import { profileMenuActions } from '../model/profile-tile-texts';

/** The update state of a profile: true while its update runs. */
function useUpdating(profileId: string): boolean {
  // The outer `type` tells whether the watch has a value, the inner one where the update stands.
  // Without a value the result is false, so the update stays available.
  const state = useWatch(profileContract.update.state, profileId);
  return state.type === 'data' && state.value.type === 'loading';
}

/** The menu of Update, Edit and Delete at its icon button. */
export function ProfileActionsMenu({ profile }: { profile: ProfileListEntry }) {
  const t = useTranslations();
  const router = useRouter();
  const updating = useUpdating(profile.id);
  const runUpdate = useCall(profileContract.update.run);
  const remove = useCall(profileTileContract.delete);
  const entries: Record<'update' | 'edit' | 'delete', { title: string; icon: IconName; onTap: () => void }> =
    {
      update: {
        title: t.common.update,
        icon: 'update',
        // The menu item stays tappable during an update, so the check is here. The `remote` test
        // also narrows the type for `runUpdate`.
        onTap: () => {
          if (!updating && profile.type === 'remote') void runUpdate(profile).catch(() => {});
        },
      },
      edit: {
        title: t.common.edit,
        icon: 'edit',
        onTap: () => router.goNamed('profileDetails', { id: profile.id }),
      },
      delete: {
        title: t.common.delete,
        icon: 'delete',
        onTap: () => void remove(profile).catch(() => {}),
      },
    };
  // `profileMenuActions` decides which entries appear and in what order; a key it leaves out has
  // no item.
  const items: AdaptiveMenuItem[] = profileMenuActions(profile).map((key) => entries[key]);
  return (
    <AdaptiveMenu
      items={items}
      builder={(open) => (
        <button
          type="button"
          className="profile-tile-leading-button"
          data-tooltip={t.pages.profiles.showMenu}
          aria-label={t.pages.profiles.showMenu}
          data-testid="profile_menu_button"
          onClick={open}
        >
          <Icon name="menu" />
        </button>
      )}
    />
  );
}

/**
 * Takes remote profiles only, so its click needs no type check.
 */
function ProfileUpdateButton({ profile }: { profile: ProfileListEntry & { readonly type: 'remote' } }) {
  const t = useTranslations();
  const updating = useUpdating(profile.id);
  const runUpdate = useCall(profileContract.update.run);
  return (
    <button
      type="button"
      className="profile-tile-leading-button"
      data-tooltip={t.pages.profiles.update}
      aria-label={t.pages.profiles.update}
      aria-disabled={updating}
      data-testid="profile_update_button"
      onClick={() => {
        // `aria-disabled` does not stop clicks as `disabled` would, so this check is what ignores
        // them during an update.
        if (!updating) void runUpdate(profile).catch(() => {});
      }}
    >
      <Icon name="update" />
    </button>
  );
}

/** The tile's leading button: the actions menu, or on the home card of a subscription its update button. */
export function ProfileActionButton({
  profile,
  showAllActions,
}: {
  profile: ProfileListEntry;
  showAllActions: boolean;
}) {
  // A local profile gets the menu even when `showAllActions` is false. Past this line the type is
  // narrowed to remote, as `ProfileUpdateButton` requires.
  if (profile.type === 'local' || showAllActions) return <ProfileActionsMenu profile={profile} />;
  return <ProfileUpdateButton profile={profile} />;
}
