import type { ReactNode } from 'react';

/** A page with its app bar title above its body, and an optional bar at its bottom edge. */
export function PageScaffold({
  title,
  children,
  testId,
  bodyClassName,
  bottomBar,
}: {
  title: string;
  children?: ReactNode;
  testId?: string;
  bodyClassName?: string;
  bottomBar?: ReactNode;
}) {
  return (
    <section className="page-scaffold" data-testid={testId} aria-label={title}>
      <header className="app-bar">
        <h1 className="app-bar-title">{title}</h1>
      </header>
      <div className={`page-body ${bodyClassName ?? ''}`}>{children}</div>
      {bottomBar}
    </section>
  );
}
