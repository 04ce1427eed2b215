import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, useEffect, useMemo, useRef } from 'react';
import { rr } from '../../../core/localization/inline-text';
import { afterFrame } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import type { ProfileListEntry } from '../model/profile-entity';
import { groupProfiles, type ProfileListRow, profileListRows } from '../model/profile-groups';
import { useKeepFocusInList } from './keep-focus-in-list';
import { ProfileTile } from './profile-tile';
import './profiles.css';

/** The padding around the list: 12 on every side, 84 at the bottom, unless given. */
export interface ListPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const defaultPadding: ListPadding = { top: 12, right: 12, bottom: 84, left: 12 };

/** Rows drawn beyond the visible ones, so that the arrows always find the next tile drawn. */
const OVERSCAN = 6;

/** The title of a group (the added profiles in the current language) and its number of profiles. */
export function ProfileGroupHeader({
  title,
  count,
  isExternal,
}: {
  title: string;
  count: number;
  isExternal: boolean;
}) {
  const t = useTranslations();
  return (
    <div className="profile-group-header" data-testid="profile_group_header">
      <span className="profile-group-title label-large" data-testid="profile_group_title">
        {isExternal ? rr(t, 'Добавленные профили', 'Added profiles') : title}
      </span>
      <span className="profile-group-count label-small" data-testid="profile_group_count">
        {count}
      </span>
    </div>
  );
}

function Row({ row, popRoute }: { row: ProfileListRow; popRoute?: () => boolean }) {
  if (row.type === 'header') {
    const { group } = row;
    return (
      <div className={`profile-list-header-row${row.first ? ' first' : ''}`}>
        <ProfileGroupHeader title={group.title} count={group.profiles.length} isExternal={group.isExternal} />
      </div>
    );
  }
  return (
    <div className={`profile-list-tile-row${row.last ? ' last' : ''}`}>
      <ProfileTile profile={row.profile} isMain={false} popRoute={popRoute} />
    </div>
  );
}

/**
 * Every profile grouped by where it comes from: the service's servers by country, then the profiles the user
 * added. Only the rows near the visible part are built, so a long list stays quick to draw and to walk.
 */
export function GroupedProfilesList({
  profiles,
  padding = defaultPadding,
  popRoute,
  revealActive = false,
  testId = 'grouped_profiles_list',
}: {
  profiles: readonly ProfileListEntry[];
  padding?: ListPadding;
  popRoute?: () => boolean;
  /** While true, and each time it turns true, the active profile is brought into view (see below). */
  revealActive?: boolean;
  testId?: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const groups = useMemo(() => groupProfiles(profiles), [profiles]);
  const rows = useMemo(() => profileListRows(groups), [groups]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (rows[i]?.type === 'header' ? 44 : 96),
    getItemKey: (i) => rows[i]!.key,
    overscan: OVERSCAN,
    paddingStart: padding.top,
    paddingEnd: padding.bottom,
  });
  // The list opens (and comes back, from the home screen's card or the rail) on the active profile, wherever
  // it was left scrolled; a focus already in the list keeps its own tile in view instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the list's showing acts
  useEffect(() => {
    if (!revealActive) return;
    afterFrame(() => {
      const el = scrollRef.current;
      if (!el?.isConnected || el.contains(document.activeElement)) return;
      const index = rows.findIndex((r) => r.type === 'profile' && r.profile.active);
      if (index < 0) return;
      const drawn = el.querySelector<HTMLElement>(`[data-index="${index}"]`)?.getBoundingClientRect();
      const frame = el.getBoundingClientRect();
      if (drawn && drawn.top >= frame.top && drawn.bottom <= frame.bottom) return;
      virtualizer.scrollToIndex(index, { align: 'center' });
    });
  }, [revealActive]);
  // A tile that goes while it has the focus (its profile was deleted) hands the focus to its neighbour.
  const onFocus = useKeepFocusInList(scrollRef, rows, '[data-testid=profile_tile_body]');
  const inner: CSSProperties = { height: virtualizer.getTotalSize(), position: 'relative' };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notes which row holds the focus
    <div
      ref={scrollRef}
      className="grouped-profiles-list"
      data-testid={testId}
      data-group-count={groups.length}
      onFocus={onFocus}
      style={{ paddingLeft: padding.left, paddingRight: padding.right }}
    >
      <div style={inner}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="profile-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <Row row={rows[item.index]!} popRoute={popRoute} />
          </div>
        ))}
      </div>
    </div>
  );
}
