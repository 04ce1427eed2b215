import { Icon } from '../../widget/icons';
import { pickRuEn, useTranslations } from '../../widget/translations-context';
import type { PageProps } from './navigator';
import { PageScaffold } from './page-scaffold';
import { useNavigator } from './router-context';

/** A page whose screen has not landed yet: its title and nothing else. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} />;
}

/** A row that opens another page. */
function EntryTile({ testId, title, onClick }: { testId: string; title: string; onClick: () => void }) {
  return (
    <button type="button" className="list-tile" data-testid={testId} onClick={onClick}>
      <span className="list-tile-title">{title}</span>
      <Icon name="chevronRight" />
    </button>
  );
}

export function CabinetPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.cabinet.title} testId="page_cabinet" />;
}

export function ProfilesPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.profiles.title} testId="page_profiles" />;
}

export function ProfileDetailsPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.profileDetails.title} testId="page_profile_details" />;
}

/** The routing page until the rules overview lands: its title and the entry that opens the per-app proxy. */
export function RoutingPlaceholder(_: PageProps) {
  const t = useTranslations();
  const navigator = useNavigator();
  return (
    <PageScaffold title={pickRuEn(t, 'Маршрутизация', 'Routing')} testId="page_routing">
      <div className="tile-list">
        <EntryTile
          testId="routing_per_app_proxy"
          title={t.pages.settings.routing.perAppProxy.title}
          onClick={() => navigator.push('perAppProxy')}
        />
      </div>
    </PageScaffold>
  );
}

/** An empty surface: the loading table's page and the error screen. */
export function EmptySurface(_: Partial<PageProps>) {
  return <div className="empty-surface" data-testid="empty_surface" />;
}
