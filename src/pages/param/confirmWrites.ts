// The questions asked before the controller's settings are overwritten.
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';

type Asker = Pick<UiService, 'confirm'>;

/** A factory reset erases the setup: only on a yes. */
export function askFactoryReset(ui: Asker, t: Translate): Promise<boolean> {
  return ui.confirm({ title: t('Factory'), message: t('factory confirm'), cancelText: t('cancel'), confirmText: t('sure') });
}
