import { useEffect, useState } from 'preact/hooks';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import { type PageAnswer, askForPage } from './webAddress.ts';

/** Loading progress 0–100 as a frame reports it: begun, then done; the bar stays full afterwards. */
const STARTED = 10;
const DONE = 100;

/**
 * A web page in a frame with a thin loading bar over its top edge. The frame runs scripts but gets
 * an origin of its own, so a maker's page cannot reach the app's files or preferences.
 */
export function WebFrame(props: { address: URL | null; t: Translate; log: Logger; title: string; missingKey: string }) {
  const { address, t, log } = props;
  const [progress, setProgress] = useState(0);
  const [answer, setAnswer] = useState<PageAnswer | null>(null);
  useEffect(() => {
    setProgress(address ? STARTED : 0);
    setAnswer(null);
    if (!address) return;
    let live = true;
    void askForPage((u, init) => fetch(u, init), address).then((a) => {
      if (a.kind === 'missing') log.debug(`page missing (HTTP ${a.status}): ${address.href}`);
      if (live) setAnswer(a);
    });
    return () => {
      live = false;
    };
  }, [address?.href]);
  const report = (p: number) => {
    log.debug(`progress: ${p}`);
    setProgress(p);
  };
  if (!address) {
    return (
      <div class="res-message" data-key="unsafe address" data-testid="unsafe-address">
        {t('unsafe address')}
      </div>
    );
  }
  if (answer?.kind === 'missing') {
    return (
      <div class="res-message" data-key={props.missingKey} data-testid="page-missing">
        {t(props.missingKey)}
      </div>
    );
  }
  return (
    <div class="web-view">
      <div class="load-bar" data-testid="load-bar" data-progress={String(progress)} role="progressbar" aria-label={t('loading')} aria-valuenow={progress} aria-valuemin={0} aria-valuemax={100}>
        <div class="load-bar-fill" style={{ width: `${progress}%` }} />
      </div>
      {/* Loaded once the host has answered, so that a missing page never shows the host's own error. */}
      {answer && (
        <iframe
          data-testid="web-frame"
          title={props.title}
          src={address.href}
          sandbox="allow-scripts allow-forms allow-popups"
          referrerpolicy="no-referrer"
          onLoad={() => report(DONE)}
        />
      )}
    </div>
  );
}
