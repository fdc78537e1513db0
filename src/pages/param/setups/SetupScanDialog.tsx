/*
 * Shows the rear camera and tries to decode a frame again and again until one holds a setup, then
 * closes and passes the text on. The live flag and stop tie the async steps together: an await can
 * outlast the dialog, so live is tested before a result is used.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DialogContext } from '../../../custom/cusDialog.tsx';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';
import { frameDecoder } from './scanDecoder.ts';
import { holdsSetup } from './setupInbox.ts';

/** Time between two decode attempts: a phone's CPU stays free for the preview, a code is read within a blink. */
const SCAN_EVERY_MS = 150;

function Scanner({ t, ui, close, found }: { t: Translate; ui: UiService; close: () => void; found: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [other, setOther] = useState(false);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer = 0;
    let live = true;
    const stop = () => {
      live = false;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
        // The dialog can close while the permission prompt is open; its cleanup then ran with
        // stream still null, so the camera just granted has to be stopped here.
        if (!live) return stop();
        const el = video.current!;
        el.srcObject = stream;
        await el.play();
        const decode = await frameDecoder();
        const tick = async () => {
          if (!live) return;
          const text = await decode(el).catch(() => null);
          if (!live) return;
          // With a link the check sees the part from "#" on; without one indexOf gives -1,
          // Math.max makes it 0 and the whole text is checked. found still gets the full text.
          if (text !== null && holdsSetup(text.slice(Math.max(0, text.indexOf('#'))))) {
            stop();
            close();
            found(text);
            return;
          }
          if (text !== null) setOther(true);
          // The next try is set only after this one has ended, so decodes never overlap and tries
          // start 150 ms plus the decoding time apart.
          timer = window.setTimeout(() => void tick(), SCAN_EVERY_MS);
        };
        void tick();
      } catch {
        // Closing the dialog can itself make a pending step fail, and that calls for no message.
        if (!live) return;
        stop();
        close();
        ui.toast(t('camera unavailable'), { long: true });
      }
    })();
    return stop;
  }, []);
  return (
    <div class="setup-scan-screen" data-testid="setup-scan" role="dialog" aria-modal="true" aria-label={t('scan setup')} onClick={(e) => e.stopPropagation()}>
      <video ref={video} class="setup-scan-video" muted playsInline />
      <div class="setup-scan-hint" data-key={other ? 'setup code none' : 'scan setup hint'}>
        {t(other ? 'setup code none' : 'scan setup hint')}
      </div>
      <button type="button" class="setup-act" data-key="cancel" onClick={close}>
        {t('cancel')}
      </button>
    </div>
  );
}

/** The rear camera full screen until it reads a setup code; `found` gets the code's text. */
export function openSetupScan(dialogs: DialogContext, t: Translate, ui: UiService, found: (text: string) => void): void {
  // Browsers leave mediaDevices undefined outside secure contexts, so this is tested before a
  // modal is opened.
  if (!navigator.mediaDevices?.getUserMedia) {
    ui.toast(t('camera unavailable'), { long: true });
    return;
  }
  let id = 0;
  const close = () => dialogs.modals.close(id);
  id = dialogs.modals.open({ type: 'custom', render: () => <Scanner t={t} ui={ui} close={close} found={found} /> }, false);
}
