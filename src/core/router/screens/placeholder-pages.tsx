import { Icon } from '../../widget/icons';
import { pickRuEn, useTranslations } from '../../widget/translations-context';
import type { PageProps } from './navigator';
import { PageScaffold } from './page-scaffold';
import { useRouter } from './router-context';

/** A page whose screen has not landed yet: its title and nothing else. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} />;
}

/** The settings page until the settings screen lands: its title and the entry that opens About. */
export function SettingsPlaceholder(_: PageProps) {
  const t = useTranslations();
  const router = useRouter();
  return (
    <PageScaffold title={t.pages.settings.title} testId="page_settings">
      <div className="tile-list">
        <button
          type="button"
          className="list-tile"
          data-testid="settings_about"
          onClick={() => router.goNamed('about')}
        >
          <span className="list-tile-title">{t.pages.about.title}</span>
          <Icon name="chevronRight" />
        </button>
      </div>
    </PageScaffold>
  );
}

export function CabinetPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.cabinet.title} testId="page_cabinet" />;
}

export function RoutingPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={pickRuEn(t, 'Маршрутизация', 'Routing')} testId="page_routing" />;
}

/** An empty surface: the loading table's page and the error screen. */
export function EmptySurface(_: Partial<PageProps>) {
  return <div className="empty-surface" data-testid="empty_surface" />;
}
