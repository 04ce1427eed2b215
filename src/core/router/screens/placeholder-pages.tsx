import { useTranslations } from '../../widget/translations-context';
import type { PageProps } from './navigator';
import { PageScaffold } from './page-scaffold';

/** A page whose screen has not landed yet: its title and nothing else. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return <PageScaffold title={title} testId={testId} />;
}

export function CabinetPlaceholder(_: PageProps) {
  const t = useTranslations();
  return <PlaceholderPage title={t.pages.cabinet.title} testId="page_cabinet" />;
}

/** An empty surface: the loading table's page and the error screen. */
export function EmptySurface(_: Partial<PageProps>) {
  return <div className="empty-surface" data-testid="empty_surface" />;
}
