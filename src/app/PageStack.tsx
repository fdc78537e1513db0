import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Logger } from '../platform/log.ts';
import type { AppNavigator } from './navigator.ts';
import type { PageRoute } from './onGenerateRoute.ts';
import type { PageProps } from './routes.ts';
import { w } from './screen.ts';

function LazyPage({ route, log }: { route: PageRoute; log: Logger }) {
  const [page, setPage] = useState<{ C: ComponentType<PageProps> } | { error: string } | null>(null);
  useEffect(() => {
    let live = true;
    route
      .load()
      .then((C) => live && setPage({ C }))
      .catch((e: unknown) => {
        log.debug(`page ${route.name} failed to load: ${String(e)}`);
        if (live) setPage({ error: String(e) });
      });
    return () => {
      live = false;
    };
  }, [route]);
  if (!page) return <div style={{ position: 'absolute', inset: '0', background: '#2c2c2c' }} />;
  if ('error' in page) {
    return <div style={{ padding: w(24), color: '#bbb', textAlign: 'center', marginTop: '40%' }}>⚠</div>;
  }
  return <page.C {...route.props} />;
}

/** The home page at the bottom for the whole run; pushed pages above it, each kept alive until popped. */
export function PageStack({ navigator, log, children }: { navigator: AppNavigator; log: Logger; children: ComponentChildren }) {
  const [, set] = useState(0);
  useEffect(() => navigator.subscribe(() => set((n) => n + 1)), [navigator]);
  const pages = navigator.pages;
  return (
    <>
      <div class={`page-layer ${pages.length ? 'hidden' : ''}`} aria-hidden={pages.length > 0}>
        {children}
      </div>
      {pages.map((p, i) => (
        <div key={p.key} class={`page-layer ${i < pages.length - 1 ? 'hidden' : ''}`} data-route={p.route.name}>
          <LazyPage route={p.route} log={log} />
        </div>
      ))}
    </>
  );
}
