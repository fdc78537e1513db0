/*
 * Draws the navigator's pages as layers over the home page and fetches each page's code on demand.
 * A navigator change redraws the stack; each layer starts its route's loader and shows a
 * placeholder until that yields either the page or an error view with a retry. Covered layers are
 * hidden but stay mounted, so their state lasts until they are popped.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { PageBar } from '../custom/pageBar.tsx';
import type { Logger } from '../platform/log.ts';
import { useApp } from './appContext.ts';
import type { AppNavigator } from './navigator.ts';
import type { PageRoute } from './onGenerateRoute.ts';
import { routes, type PageProps } from './routes.ts';
import './pageStack.css';
import { useRedraw } from './useRedraw.ts';

/** What a page whose code could not be loaded shows: its title bar, the reason, and a retry. */
function PageLoadFailed({ route, onRetry }: { route: PageRoute; onRetry: () => void }) {
  const app = useApp();
  const t = app.t;
  return (
    <div class="page-load-failed" data-testid="page-load-failed">
      <PageBar t={t} titleKey={routes[route.name]?.titleKey ?? ''} onBack={() => app.ui.back()} />
      <p data-key="page load failed">{t('page load failed')}</p>
      <button type="button" class="text-button" data-key="retry" data-testid="page-retry" onClick={onRetry}>
        {t('retry')}
      </button>
    </div>
  );
}

function LazyPage({ route, log }: { route: PageRoute; log: Logger }) {
  // Null while loading. The component is wrapped in an object because the state setter would call
  // a bare function as an updater.
  const [page, setPage] = useState<{ C: ComponentType<PageProps> } | { error: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    route
      .load()
      .then((C) => live && setPage({ C }))
      .catch((e: unknown) => {
        // Logged even if the page was popped meanwhile; only the state change depends on live.
        log.debug(`page ${route.name} failed to load: ${String(e)}`);
        if (live) setPage({ error: String(e) });
      });
    return () => {
      live = false;
    };
  }, [route, attempt]);
  if (!page) return <div class="page-loading" />;
  if ('error' in page) {
    return (
      <PageLoadFailed
        route={route}
        onRetry={() => {
          // Clearing the error brings the placeholder back; the new attempt number is what reruns
          // the effect, as the route is unchanged.
          setPage(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return <page.C {...route.props} />;
}

/** The home page at the bottom for the whole run; pushed pages above it, each kept alive until popped. */
export function PageStack({ navigator, log, children }: { navigator: AppNavigator; log: Logger; children: ComponentChildren }) {
  useRedraw((fn) => navigator.subscribe(fn), [navigator]);
  const pages = navigator.pages;
  // With two pages, home and index 0 are hidden and index 1 shows. toastTop searches the layer
  // without the hidden class, so just one layer may lack it.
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
