import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import type { PageProps } from '../../app/routes.ts';
import { makerBaseOf } from '../../config.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import type { OpenedPdf } from './pdfViewer.ts';
import { safeWebAddress } from './webAddress.ts';
import './settings.css';

type ViewState = { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; pages: number };

/** A product manual given by its address, as a PDF (route "/helpPDF"). */
export function Help1Page({ arguments: address }: PageProps) {
  const app = useApp();
  const { t, log } = app;
  const url = useMemo(() => safeWebAddress(address, makerBaseOf(app.config, location.origin)), [address, app]);
  const [view, setView] = useState<ViewState>({ kind: 'loading' });
  const pagesRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!url) {
      log.debug('manual address refused: ' + String(address));
      return;
    }
    let live = true;
    let pdf: OpenedPdf | null = null;
    (async () => {
      try {
        const { openPdf } = await import('./pdfViewer.ts');
        pdf = await openPdf(url.href);
        if (!live) return;
        setView({ kind: 'ready', pages: pdf.numPages });
        const host = pagesRef.current;
        if (!host) return;
        const width = Math.max(100, host.clientWidth - 16);
        for (let n = 1; n <= pdf.numPages && live; n++) {
          const canvas = document.createElement('canvas');
          canvas.className = 'pdf-page';
          canvas.dataset.testid = 'pdf-page';
          host.appendChild(canvas);
          await pdf.renderPage(n, canvas, width);
          canvas.dataset.rendered = 'true';
        }
      } catch (e) {
        log.debug('manual not shown: ' + String(e));
        if (live) setView({ kind: 'error' });
      }
    })();
    return () => {
      live = false;
      void pdf?.destroy();
    };
  }, [url?.href]);

  return (
    <div class="res-page" data-testid="help1-page">
      <PageBar t={t} titleKey="InformationHelp" onBack={() => app.ui.back()} />
      {!url ? (
        <div class="res-message" data-key="unsafe address" data-testid="unsafe-address">
          {t('unsafe address')}
        </div>
      ) : (
        <div class="pdf-view" data-testid="pdf-viewer" data-state={view.kind} data-pages={view.kind === 'ready' ? String(view.pages) : undefined}>
          {view.kind === 'loading' && <div class="res-message" data-key="pdf loading">{t('pdf loading')}</div>}
          {view.kind === 'error' && <div class="res-message" data-key="page load failed">{t('page load failed')}</div>}
          <div ref={pagesRef} class="pdf-pages" />
        </div>
      )}
    </div>
  );
}
