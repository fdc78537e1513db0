import type { ParamPageDeps } from '../paramDeps.ts';
import { deviceKey } from '../deviceDb.ts';
import type { SetupsHost } from './setupHost.ts';
import { SetupStore } from './setupStore.ts';
import { SetupsState } from './setupsState.ts';

/** The linked controller's device key; null while its information is not in. */
export function linkedDeviceKey(deps: Pick<ParamPageDeps, 'protocol'>): string | null {
  try {
    return deviceKey(deps.protocol.deviceInfoModel);
  } catch {
    return null;
  }
}

/**
 * Setups over the page's own ui service, for a page without the app's dialogs (tests, benches):
 * the preview is a two-button question naming the count, and compare shows nothing.
 */
export function plainSetups(deps: ParamPageDeps, host: SetupsHost): SetupsState {
  const { ui, t, log, docs } = deps;
  return new SetupsState({
    store: new SetupStore({ docs, log }),
    ui,
    t,
    locale: deps.locale,
    log,
    deviceKey: () => linkedDeviceKey(deps),
    datas: () => host.datas(),
    currentValues: () => host.currentValues(),
    applyValues: (values, note) => host.applyValues(values, note),
    mayDiscardEdits: host.mayDiscardEdits && (() => host.mayDiscardEdits!()),
    carName: host.carName && (() => host.carName!()),
    showPreview: (request) =>
      ui.confirm({
        title: t('setup preview'),
        message: t('setup changes').replace('{n}', String(request.diff.rows.length)),
        cancelText: t('cancel'),
        confirmText: t('setup apply'),
      }),
    showCompare: () => undefined,
    share: deps.share,
  });
}
