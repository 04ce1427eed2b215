import type { ReactNode } from 'react';

/** A page with its app bar (title, and actions at its end) above its body, and an optional bar at its bottom edge. */
export function PageScaffold({
  title,
  children,
  testId,
  bodyClassName,
  actions,
  bottomBar,
}: {
  title: string;
  children?: ReactNode;
  testId?: string;
  bodyClassName?: string;
  actions?: ReactNode;
  bottomBar?: ReactNode;
}) {
  return (
    <section className="page-scaffold" data-testid={testId} aria-label={title}>
      <header className="app-bar">
        <h1 className="app-bar-title">{title}</h1>
        {actions && <div className="app-bar-actions">{actions}</div>}
      </header>
      <div className={`page-body ${bodyClassName ?? ''}`}>{children}</div>
      {bottomBar}
    </section>
  );
}
