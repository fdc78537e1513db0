import { useEffect, useRef, useState } from 'preact/hooks';
import type { DialogContext } from '../../../custom/cusDialog.tsx';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';

/** Modules of white around the code, as the standard asks of a reader's quiet zone. */
const QUIET_ZONE = 4;
const WHITE = [255, 255, 255, 255] as const;
const BLACK = [0, 0, 0, 255] as const;

/** Hands the link to the share sheet, or to the clipboard where there is none. */
async function shareLink(link: string, name: string, ui: UiService, t: Translate): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: name, url: link });
      return;
    }
    await navigator.clipboard.writeText(link);
    ui.toast(t('setup link copied'));
  } catch (e) {
    // The user closing the share sheet is no failure.
    if (e instanceof DOMException && e.name === 'AbortError') return;
    ui.showError(t('export fail'));
  }
}

function QrCanvas({ link, label }: { link: string; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    // The encoder is loaded only when a code is shown.
    import('./setupQr.ts')
      .then(({ setupQr }) => {
        if (live && ref.current) setupQr(link).toCanvas(ref.current, { on: BLACK, off: WHITE, pad: QUIET_ZONE });
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [link]);
  return failed ? null : <canvas ref={ref} class="setup-qr" data-testid="setup-qr" data-link={link} role="img" aria-label={label} width={1} height={1} />;
}

/** A setup's QR code, full screen, with its link to share. */
export function showSetupQr(dialogs: DialogContext, t: Translate, ui: UiService, name: string, link: string): void {
  let id = 0;
  const render = () => (
    <div class="setup-qr-screen" data-testid="setup-qr-screen" role="dialog" aria-modal="true" aria-label={t('setup qr')} onClick={(e) => e.stopPropagation()}>
      <div class="setup-qr-name">{name}</div>
      <QrCanvas link={link} label={`${t('setup qr')}: ${name}`} />
      <div class="setup-qr-hint" data-key="setup qr hint">
        {t('setup qr hint')}
      </div>
      <div class="setup-qr-buttons">
        <button type="button" class="setup-act" data-key="setup share link" onClick={() => void shareLink(link, name, ui, t)}>
          {t('setup share link')}
        </button>
        <button type="button" class="setup-act" data-key="Close" onClick={() => dialogs.modals.close(id)}>
          {t('Close')}
        </button>
      </div>
    </div>
  );
  id = dialogs.modals.open({ type: 'custom', render }, true);
}
