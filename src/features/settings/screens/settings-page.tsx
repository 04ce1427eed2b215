/*
 * Builds the settings page out of the shared tile list and one navigation entry. The page hands
 * the update tiles and the about entry to the list as trailing content, so they appear only once
 * the list's items have arrived. The page owns the entry's focus node, and the entry binds that
 * node to its button. Focusing the button scrolls the page body, while clicking it replaces the
 * current route.
 */
import { useEffect, useMemo, useState } from 'react';
import type { PageProps } from '../../../core/router/screens/navigator';
import { PageScaffold } from '../../../core/router/screens/page-scaffold';
import { useRouter } from '../../../core/router/screens/router-context';
import { FocusNode } from '../../../core/widget/focus/focus-manager';
import { afterFrame, useFocusNodeRef } from '../../../core/widget/focus/react';
import { Icon } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { AppUpdateActionTiles, UpdateProgressCard } from '../../app-update/screens/update-screens';
import { SettingsTiles } from './settings-tiles';

/** An entry that opens a route in place of the current one; it scrolls itself into view when focused. */
function SettingsSection({
  title,
  location,
  focusNode,
}: {
  title: string;
  location: string;
  focusNode?: FocusNode;
}) {
  const router = useRouter();
  const ref = useFocusNodeRef<HTMLButtonElement>(focusNode);
  const [focused, setFocused] = useState(false);
  return (
    <button
      ref={ref}
      type="button"
      className={`list-tile settings-section${focused ? ' selected' : ''}`}
      data-testid="settings_about"
      onFocus={(e) => {
        setFocused(true);
        // Taken now because React clears `currentTarget` once the handler returns, before the
        // frame callback runs.
        const el = e.currentTarget;
        afterFrame(() => {
          // The entry may have left the page between the focus and the next frame.
          if (!el.isConnected) return;
          const scroller = el.closest('.page-body');
          if (!scroller) return;
          const box = el.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          // Leaves 55% of the free height above the entry. With scrollTop 100, box.top 700,
          // view.top 50 and heights 600 and 50, the target is 750 - 302.5 = 447.5.
          const target = scroller.scrollTop + box.top - view.top - (view.height - box.height) * 0.55;
          scroller.scrollTo({ top: Math.max(0, target), behavior: 'smooth' });
        });
      }}
      onBlur={() => setFocused(false)}
      onClick={() => router.go(location)}
    >
      <Icon name="info" />
      <span className="list-tile-title">{title}</span>
    </button>
  );
}

/**
 * The settings branch's page: the general tiles, the update tile, then the entry of the about page; the
 * update's progress stands at its bottom.
 */
export function SettingsPage(_: PageProps) {
  const t = useTranslations();
  // Memoised so that each render passes the same node; a new one would lose the binding to the
  // button.
  const sectionNodes = useMemo(() => [new FocusNode('settings_section_0')], []);
  useEffect(
    () => () => {
      for (const node of sectionNodes) if (node.element) node.detach(node.element);
    },
    [sectionNodes],
  );
  return (
    <PageScaffold title={t.pages.settings.title} testId="page_settings" bottomBar={<UpdateProgressCard />}>
      <SettingsTiles
        list="general"
        after={
          <>
            <AppUpdateActionTiles />
            <SettingsSection
              title={t.pages.about.title}
              location="/settings/about"
              focusNode={sectionNodes[0]}
            />
          </>
        }
      />
    </PageScaffold>
  );
}
