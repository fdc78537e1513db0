/*
 * Loads a PDF manual from a checked address and draws its pages as canvases, with zoom buttons
 * once it is ready. One effect fetches and opens the document, keeps it in a ref and sets the view
 * to ready; that change starts a second effect, which draws the pages and runs again on each zoom
 * step. The canvases are added by hand to a div that is rendered without children. Both effects
 * carry a live flag, so work finishing after their cleanup is ignored.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import type { PageProps } from '../../app/routes.ts';
import { makerBaseOf } from '../../config.ts';
import { BarIconButton, PageBar } from '../../custom/pageBar.tsx';
import { type LoadedManual, ManualUnavailable, browserManualStore } from './manualStore.ts';
import type { OpenedPdf } from './pdfViewer.ts';
import { safeWebAddress } from './webAddress.ts';
import './settings.css';

/**
 * Must stay in rising order, and zoom must be one of these values, since the buttons step by its
 * index. At 3, zooming in finds no next entry and stays at 3; at 1, zooming out stays at 1.
 */
const ZOOMS = [1, 1.5, 2, 3];
const ZOOM_IN = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';
const ZOOM_OUT = 'M19 13H5v-2h14v2z';

type ViewState = { kind: 'loading' } | { kind: 'error'; offline: boolean } | { kind: 'ready'; pages: number; source: LoadedManual['source'] };

/** A product manual given by its address, as a PDF (route "/helpPDF"). */
export function Help1Page({ arguments: address }: PageProps) {
  const app = useApp();
  const { t, log } = app;
  const url = useMemo(() => safeWebAddress(address, makerBaseOf(app.config, location.origin)), [address, app]);
  const [view, setView] = useState<ViewState>({ kind: 'loading' });
  const [zoom, setZoom] = useState(1);
  const pdfRef = useRef<OpenedPdf | null>(null);
  const pagesRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The view stays at loading here, but the page shows the unsafe address message whenever url
    // is null.
    if (!url) {
      log.debug('manual address refused: ' + String(address));
      return;
    }
    let live = true;
    (async () => {
      try {
        // The viewer module is imported only when a manual is opened, side by side with fetching
        // the bytes.
        const [{ openPdf }, manual] = await Promise.all([import('./pdfViewer.ts'), browserManualStore(app.clock, log).load(url.href)]);
        const pdf = await openPdf(manual.bytes);
        // The cleanup has already run and found no document in the ref, so this one has to be
        // destroyed here.
        if (!live) return void pdf.destroy();
        // Set before the view turns ready, because the drawing effect reads the ref and gives up
        // when it is empty.
        pdfRef.current = pdf;
        setView({ kind: 'ready', pages: pdf.numPages, source: manual.source });
      } catch (e) {
        log.debug('manual not shown: ' + String(e));
        // Only a ManualUnavailable with reason 'offline' gives the network message; any other
        // error shows as a failed load.
        if (live) setView({ kind: 'error', offline: e instanceof ManualUnavailable && e.reason === 'offline' });
      }
    })();
    return () => {
      live = false;
      void pdfRef.current?.destroy();
      pdfRef.current = null;
    };
  }, [url?.href]);

  // Draws every page at the page width times the zoom; a newer zoom abandons an older drawing.
  useEffect(() => {
    const pdf = pdfRef.current;
    const host = pagesRef.current;
    if (view.kind !== 'ready' || !pdf || !host) return;
    let live = true;
    // Clears the pages of the previous zoom, which would otherwise stay above the new ones.
    host.replaceChildren();
    // The lower limit of 100 applies before the zoom: a parent 360 wide at zoom 1.5 gives (360 -
    // 16) * 1.5 = 516, and one 90 wide gives 100 * 1.5 = 150.
    const width = Math.max(100, (host.parentElement?.clientWidth ?? 360) - 16) * zoom;
    (async () => {
      try {
        // Pages are drawn one after another, and live is checked before each, so an abandoned run
        // adds no further canvas.
        for (let n = 1; n <= pdf.numPages && live; n++) {
          const canvas = document.createElement('canvas');
          canvas.className = 'pdf-page';
          canvas.dataset.testid = 'pdf-page';
          host.appendChild(canvas);
          await pdf.renderPage(n, canvas, width);
          canvas.dataset.rendered = 'true';
        }
      } catch (e) {
        if (live) log.debug('manual page not drawn: ' + String(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [view.kind, zoom]);

  return (
    <div class="res-page" data-testid="help1-page">
      <PageBar t={t} titleKey="InformationHelp" onBack={() => app.ui.back()}>
        {view.kind === 'ready' && (
          <>
            <BarIconButton label={t('zoom out')} testId="pdf-zoom-out" path={ZOOM_OUT} onTap={() => setZoom((z) => Math.max(ZOOMS[0]!, ZOOMS[ZOOMS.indexOf(z) - 1] ?? z))} />
            <BarIconButton label={t('zoom in')} testId="pdf-zoom-in" path={ZOOM_IN} onTap={() => setZoom((z) => ZOOMS[ZOOMS.indexOf(z) + 1] ?? z)} />
          </>
        )}
      </PageBar>
      {!url ? (
        <div class="res-message" data-key="unsafe address" data-testid="unsafe-address">
          {t('unsafe address')}
        </div>
      ) : (
        <div
          class="pdf-view"
          // Scrolled by keys too: it takes the focus, named by the page's title.
          tabIndex={0}
          role="region"
          aria-label={t('InformationHelp')}
          data-testid="pdf-viewer"
          data-state={view.kind}
          data-pages={view.kind === 'ready' ? String(view.pages) : undefined}
          data-source={view.kind === 'ready' ? view.source : undefined}
        >
          {view.kind === 'loading' && <div class="res-message" data-key="pdf loading">{t('pdf loading')}</div>}
          {view.kind === 'error' && !view.offline && <div class="res-message" data-key="page load failed">{t('page load failed')}</div>}
          {view.kind === 'error' && view.offline && <div class="res-message" data-key="connection Network">{t('connection Network')}</div>}
          {view.kind === 'ready' && view.source === 'copy' && (
            <div class="pdf-kept-note" role="status" data-key="manual kept copy" data-testid="pdf-kept-note">
              {t('manual kept copy')}
            </div>
          )}
          <div ref={pagesRef} class="pdf-pages" />
        </div>
      )}
    </div>
  );
}
