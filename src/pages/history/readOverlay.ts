import { PAGE_COUNT } from '../../device/runRead.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OverlayAction } from '../../platform/ui.ts';

/** "about 3 min left" from a time in ms; under a minute in steps of 5 s. */
export function timeLeftText(ms: number, t: Translate): string {
  if (ms >= 60_000) return t('time left min').replace('{n}', String(Math.round(ms / 60_000)));
  return t('time left sec').replace('{n}', String(Math.max(5, Math.ceil(ms / 5000) * 5)));
}

/** Whole percent of the read that `pages` pages make. */
export const readPercent = (pages: number): number => Math.floor((pages / PAGE_COUNT) * 100);

/** "Reading(12%) 63/500": the page asked for, and the pages kept. */
export function readingLine(page: number, kept: number, t: Translate): string {
  return `${t('reading')}(${readPercent(page)}%) ${kept}/${PAGE_COUNT}`;
}

/** The overlay's controls of a read, by what they do. */
export function readActions(t: Translate, actions: { stop?: () => void; continueAt?: { pages: number; run: () => void } }): OverlayAction[] {
  const out: OverlayAction[] = [];
  const c = actions.continueAt;
  if (c) out.push({ key: 'continue reading', text: t('continue reading').replace('{n}', String(readPercent(c.pages))), testId: 'ht-read-continue', run: c.run });
  if (actions.stop) out.push({ key: 'stop reading', text: t('stop reading'), testId: 'ht-read-stop', run: actions.stop });
  return out;
}
