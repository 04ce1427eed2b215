import { useEffect } from 'react';
import { rr } from '../../../core/localization/inline-text';
import { dialogContract, sheetContract } from '../../../core/router/model/modal-contract';
import { type PageProps, usePageShown } from '../../../core/router/screens/navigator';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useRouter } from '../../../core/router/screens/router-context';
import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { profileContract } from '../model/profile-contract';
import type { ProfileListEntry } from '../model/profile-entity';
import { GroupedProfilesList, type ListPadding } from './grouped-profiles-list';

/** The profile list as a screen shows it: its profiles, or none while it loads or when it failed. */
export function useProfileList(): {
  profiles: readonly ProfileListEntry[] | undefined;
  error: string | undefined;
} {
  const state = useWatch(profileContract.list);
  if (state.type !== 'data') return { profiles: undefined, error: undefined };
  const value = state.value;
  if (value.type === 'error') return { profiles: undefined, error: value.title };
  return { profiles: value.value, error: undefined };
}

/**
 * Runs `onEmpty` whenever the list has a value and that value is empty while the screen is `shown`: a page
 * the user does not see (another branch is shown, a page lies over it) moves nobody, and leaves once it is
 * shown again with its list still empty.
 */
export function useLeaveWhenEmpty(
  profiles: readonly ProfileListEntry[] | undefined,
  onEmpty: () => void,
  shown = true,
): void {
  const leave = profiles !== undefined && profiles.length === 0 && shown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a shown list turning empty acts
  useEffect(() => {
    if (leave) onEmpty();
  }, [leave]);
}

/** The list's body by its state: a spinner while it loads, the short failure text, or the grouped list. */
export function ProfileListBody({
  profiles,
  error,
  padding,
  popRoute,
  revealActive,
}: {
  profiles: readonly ProfileListEntry[] | undefined;
  error: string | undefined;
  padding?: ListPadding;
  popRoute?: () => boolean;
  revealActive?: boolean;
}) {
  if (error !== undefined)
    return (
      <div className="profiles-state body-medium" data-testid="profiles_error">
        {error}
      </div>
    );
  if (profiles === undefined)
    return (
      <div className="profiles-state" data-testid="profiles_loading">
        <div className="profile-spinner" role="progressbar" />
      </div>
    );
  return (
    <GroupedProfilesList
      profiles={profiles}
      padding={padding}
      popRoute={popRoute}
      revealActive={revealActive}
    />
  );
}

/** The page of the profiles branch: every profile grouped, with the add and sort actions. */
export function ProfilesPage(_: PageProps) {
  const t = useTranslations();
  const router = useRouter();
  const showAddProfile = useCall(sheetContract.showAddProfile);
  const showSort = useCall(dialogContract.showSortProfiles);
  const { profiles, error } = useProfileList();
  const shown = usePageShown();
  useLeaveWhenEmpty(profiles, () => router.goNamed('home'), shown);
  const addLabel = rr(t, 'Добавить сторонний профиль', 'Add third-party profile');
  return (
    <PageScaffold
      title={t.pages.profiles.title}
      testId="page_profiles"
      bodyClassName="profiles-page-body"
      actions={
        <>
          <button
            type="button"
            className="app-bar-icon"
            title={addLabel}
            aria-label={addLabel}
            data-testid="profiles_add_button"
            onClick={() => void showAddProfile().catch(() => {})}
          >
            <Icon name="add" />
          </button>
          <button
            type="button"
            className="app-bar-icon"
            title={t.common.sort}
            aria-label={t.common.sort}
            data-testid="profiles_sort_button"
            onClick={() => void showSort().catch(() => {})}
          >
            <Icon name="sort" />
          </button>
        </>
      }
    >
      <ProfileListBody profiles={profiles} error={error} revealActive={shown} />
    </PageScaffold>
  );
}
