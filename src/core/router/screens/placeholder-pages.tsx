import { Icon } from '../../widget/icons';
import { useTranslations } from '../../widget/translations-context';
import type { PageProps } from './navigator';
import { PageScaffold } from './page-scaffold';
import { useRouter } from './router-context';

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

/** The settings page until the settings screen lands: its title and the entry that opens About. */
export function SettingsPlaceholder(_: PageProps) {
  const t = useTranslations();
  const router = useRouter();
  return (
    <PageScaffold title={t.pages.settings.title} testId="page_settings">
      <div className="tile-list">
        <EntryTile
          testId="settings_about"
          title={t.pages.about.title}
          onClick={() => router.goNamed('about')}
        />
      </div>
    </PageScaffold>
  );
}

export function CabinetPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.cabinet.title} testId="page_cabinet" />;
}

/** An empty surface: the loading table's page and the error screen. */
export function EmptySurface(_: Partial<PageProps>) {
  return <div className="empty-surface" data-testid="empty_surface" />;
}
