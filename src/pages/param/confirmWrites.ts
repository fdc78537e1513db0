// The questions asked before the controller's settings are overwritten.
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { type ParamTitleModel, paramsInOrder } from './models.ts';
import { checkParamFile } from './paramFile.ts';

type Asker = Pick<UiService, 'confirm'>;

/** A factory reset erases the setup: only on a yes. */
export function askFactoryReset(ui: Asker, t: Translate): Promise<boolean> {
  return ui.confirm({ title: t('Factory'), message: t('factory confirm'), cancelText: t('cancel'), confirmText: t('sure') });
}

/** How many parameters a file's values would change (a value never read counts), of how many; null when the file is refused anyway. */
export function importChanges(datas: readonly ParamTitleModel[], table: ReadonlyMap<string, string>): { changed: number; total: number } | null {
  const check = checkParamFile(datas, table);
  if (!check.ok) return null;
  const params = paramsInOrder(datas);
  const changed = params.filter((p, i) => p.value !== check.values[i]).length;
  return { changed, total: params.length };
}

/** Asks before a file's values are written; true without a question when the import will refuse the file itself. */
export function askImport(ui: Asker, t: Translate, datas: readonly ParamTitleModel[], table: ReadonlyMap<string, string>): Promise<boolean> {
  const changes = importChanges(datas, table);
  if (!changes) return Promise.resolve(true);
  const message = t('import confirm').replace('{n}', String(changes.changed)).replace('{m}', String(changes.total));
  return ui.confirm({ title: t('Import'), message, cancelText: t('cancel'), confirmText: t('sure') });
}
