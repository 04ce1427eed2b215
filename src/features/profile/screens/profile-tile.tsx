import { branchesScope } from '../../../core/router/screens/focus-nodes';
import { useRouter } from '../../../core/router/screens/router-context';
import { useCall } from '../../../core/view-link/react';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { afterFrame } from '../../../core/widget/focus/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { useMutation } from '../../../core/widget/use-mutation';
import { useShown } from '../../../core/widget/use-shown';
import type { ProfileListEntry } from '../model/profile-entity';
import { profileTileContract } from '../model/profile-tile-contract';
import { hasLeadingButton, profileMetadataLine } from '../model/profile-tile-texts';
import { ProfileActionButton } from './profile-action-button';
import { ProfileAvailabilityChip } from './profile-availability-chip';
import { ProfileSubscriptionBlock } from './profile-subscription-info';
import { scrollIntoViewAligned } from './scroll-into-view';
import './profile-tile.css';

/** The service's name and the server country, on one line. */
export function ProfileMetadataLine({ profile }: { profile: ProfileListEntry }) {
  const t = useTranslations();
  return (
    <span className={`profile-metadata body-small${profile.origin === 'kestrum' ? ' managed' : ''}`}>
      {profileMetadataLine(profile, t)}
    </span>
  );
}

/**
 * The card of one profile. On the home screen (`isMain`) it is the active profile's card: a tap opens the
 * profile list, a subscription has its update button. In the list a tap makes the profile active and leaves
 * the list; its leading button opens the menu of Update, Edit and Delete.
 */
export function ProfileTile({
  profile,
  isMain,
  popRoute,
}: {
  profile: ProfileListEntry;
  isMain: boolean;
  /** Leaves the list the tile sits in (closes the profiles sheet); false when there is nothing to pop. */
  popRoute?: () => boolean;
}) {
  const t = useTranslations();
  const router = useRouter();
  const selectActive = useCall(profileTileContract.selectActive);
  const mutation = useMutation();
  const shown = useShown();

  const leading = hasLeadingButton(profile, isMain);
  const name = profile.name;
  const activeName = t.pages.profiles.activeProfileName({ name });
  const bodyLabel = isMain
    ? t.pages.profiles.viewAllProfiles
    : profile.active
      ? activeName
      : t.pages.profiles.nonActiveProfileName({ name });

  const onTap = () => {
    if (isMain) {
      // The television layout is always the wide one: the profiles page, never the sheet. The page opens
      // where the branch was left, or, the first time, on the active profile once its tile is built.
      const firstVisit = !branchesScope.profiles.remembersFocus;
      router.goNamed('profiles');
      if (firstVisit) {
        focusManager.focusWhenBuilt(
          () =>
            branchesScope.profiles.element?.querySelector<HTMLElement>(
              '.profile-tile.active [data-testid=profile_tile_body]',
            ) ?? undefined,
        );
      }
      return;
    }
    if (mutation.state.type === 'inProgress') return;
    // The failure's toast comes from the app process; the route is popped once, now.
    void mutation.mutate(selectActive(profile.id)).catch(() => {});
    if (!(popRoute ? popRoute() : router.back())) router.goNamed('home');
  };

  return (
    <div
      className={`profile-tile${profile.active ? ' active' : ''}${leading ? ' with-leading' : ''}`}
      data-testid={isMain ? 'home_profile_tile' : 'profile_tile'}
      data-profile-id={profile.id}
    >
      {leading && (
        <>
          <div className="profile-tile-leading">
            <ProfileActionButton profile={profile} showAllActions={!isMain} />
          </div>
          <div className="profile-tile-separator" />
        </>
      )}
      <button
        type="button"
        className={`profile-tile-body${leading ? ' trailing-rounded' : ''}`}
        aria-label={bodyLabel}
        data-testid="profile_tile_body"
        onClick={onTap}
        onFocus={(e) => {
          const el = e.currentTarget;
          afterFrame(() => {
            if (shown.current && el.isConnected) scrollIntoViewAligned(el, 0.55, 140);
          });
        }}
      >
        <span className="profile-tile-title">
          <span className="profile-tile-name title-medium">{name}</span>
          <span className="profile-tile-gap" />
          <ProfileAvailabilityChip profileId={profile.id} />
          {isMain && <Icon name="arrowDropDown" className="profile-tile-arrow" />}
        </span>
        {!isMain && (
          <>
            <span className="tile-gap-4" />
            <ProfileMetadataLine profile={profile} />
          </>
        )}
        {profile.type === 'remote' && profile.subInfo && <ProfileSubscriptionBlock info={profile.subInfo} />}
      </button>
    </div>
  );
}
