import { useState } from 'preact/hooks';
import type { Translate } from '../platform/prefs.ts';
import { sp, w } from './screen.ts';

/** Set for the tab's session once the notice has shown: it says its piece once per visit. */
export const NOTICE_SHOWN_KEY = 'escInsecureNoticeShown';

/** What the user loses without a secure context, in the order the notice lists it. */
const LOST_KEYS = ['insecure no files', 'insecure no offline', 'insecure no usb'] as const;

/** Whether the notice is due now; marks it shown, so a reload in the same tab does not repeat it. */
export function noticeDue(kept: boolean, session: Pick<Storage, 'getItem' | 'setItem'> | null): boolean {
  if (kept) return false;
  try {
    if (session?.getItem(NOTICE_SHOWN_KEY)) return false;
    session?.setItem(NOTICE_SHOWN_KEY, '1');
  } catch {
    // No session storage either: then it shows at every load, which is still once per page.
  }
  return true;
}

/** Says, over the pages, what does not work in a context that is not secure and what to do instead. */
export function InsecureNotice({ t, due }: { t: Translate; due: boolean }) {
  const [open, setOpen] = useState(due);
  if (!open) return null;
  return (
    <div class="insecure-notice-scrim" data-testid="insecure-notice" role="alertdialog" aria-labelledby="insecure-notice-title">
      <div class="insecure-notice" style={{ width: w(320), fontSize: sp(14) }}>
        <div id="insecure-notice-title" class="insecure-notice-title" data-key="insecure title" style={{ fontSize: sp(17) }}>
          {t('insecure title')}
        </div>
        <p data-key="insecure lost">{t('insecure lost')}</p>
        <ul>
          {LOST_KEYS.map((k) => (
            <li key={k} data-key={k}>
              {t(k)}
            </li>
          ))}
        </ul>
        <p data-key="insecure what to do">{t('insecure what to do')}</p>
        {/* For the person serving the app, not the one holding the phone: set apart and smaller. */}
        <p class="insecure-notice-server" data-key="insecure server hint" style={{ fontSize: sp(12) }}>
          {t('insecure server hint')}
        </p>
        <button type="button" class="insecure-notice-ok" data-key="sure" onClick={() => setOpen(false)}>
          {t('sure')}
        </button>
      </div>
    </div>
  );
}
