// The PDF engine and its worker, loaded only when a PDF manual opens; the worker is served from our own build.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface OpenedPdf {
  readonly numPages: number;
  /** Draws page `n` (from 1) into `canvas`, `cssWidth` CSS pixels wide, sharp on the screen's pixel ratio. */
  renderPage(n: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  destroy(): Promise<void>;
}

/** Opens a PDF already in memory (fetched or kept by the manual store); pdf.js may take the bytes over. */
export async function openPdf(data: Uint8Array): Promise<OpenedPdf> {
  const task = getDocument({ data, isEvalSupported: false, enableXfa: false });
  const doc = await task.promise;
  return {
    numPages: doc.numPages,
    async renderPage(n, canvas, cssWidth) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      const ratio = window.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${cssWidth}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      await page.render({ canvas, viewport }).promise;
      page.cleanup();
    },
    destroy: () => task.destroy(),
  };
}
