import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { MyHomePage } from '../pages/home/MyHomePage.tsx';
import { AppContext, type AppServices } from './appContext.ts';
import { InsecureNotice, noticeDue } from './InsecureNotice.tsx';
import { ModalHost } from './ModalHost.tsx';
import { OverlayHost, ToastHost } from './OverlayHost.tsx';
import { PageStack } from './PageStack.tsx';
import { frameFor } from './screen.ts';
import { useRedraw } from './useRedraw.ts';

function useWindowSize(): [number, number] {
  const [size, setSize] = useState<[number, number]>([window.innerWidth, window.innerHeight]);
  useEffect(() => {
    const on = () => setSize([window.innerWidth, window.innerHeight]);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** Screen adaptation: a phone-shaped frame with the width and height factors as CSS variables. */
function ScreenFrame({ app, children }: { app: AppServices; children: ComponentChildren }) {
  const [ww, wh] = useWindowSize();
  useRedraw((fn) => app.orientation.subscribe(fn), [app]);
  const f = frameFor(ww, wh, app.orientation.preferred === 'landscape');
  const style = { width: `${f.width}px`, height: `${f.height}px`, '--sw': String(f.sw), '--sh': String(f.sh) };
  return (
    <div class={`app-frame ${f.width < ww ? 'desktop' : ''}`} style={style}>
      {children}
    </div>
  );
}

/** Root view: screen adaptation, then the frame with the pages, the overlay and the dialogs. */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function MyApp({ app }: { app: AppServices }) {
  const [, set] = useState(0);
  const [insecureDue] = useState(() => noticeDue(app.docs.kept !== false, sessionStore()));
  // The localization provider tells us when the language changed: every view redraws.
  useEffect(() => app.provider.addListener(() => set((n) => n + 1)).cancel, [app]);

  useEffect(() => {
    document.documentElement.lang = app.localization.currentLocale === 'zh_CH' ? 'zh-CN' : 'en';
  });

  useEffect(() => {
    // Any tap dismisses the overlay (one with controls stays: it ends by them); the tap still reaches the page below.
    const onDown = () => {
      if (app.ui.overlay && !app.ui.overlay.actions) app.ui.dismiss();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') app.back.backKey();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [app]);

  return (
    <AppContext.Provider value={app}>
      <ScreenFrame app={app}>
        <PageStack navigator={app.navigator} log={app.log}>
          <MyHomePage />
        </PageStack>
        <ModalHost stack={app.modals} />
        <InsecureNotice t={app.t} due={insecureDue} />
        <OverlayHost ui={app.ui} />
        <ToastHost ui={app.ui} />
      </ScreenFrame>
    </AppContext.Provider>
  );
}
