import { type ParamTitleModel, paramsInOrder } from '../models.ts';
import { boundedName, nameRefusalText } from '../paramFile.ts';
import { registerAddress } from '../registers.ts';
import { withDetail } from '../texts.ts';
import { type SharedSetup, SetupCodeError, setupLink, setupOfText } from './setupCode.ts';
import type { ParamValues, Setup } from './setupFile.ts';
import type { NameResult } from './setupStore.ts';
import type { ApplyResult, SetupsState } from './setupsState.ts';

/** A setup's values by register number, as the compact form holds them. */
export function registerValues(values: ParamValues): Map<number, number> {
  const out = new Map<number, number>();
  for (const [addr, v] of values) out.set(registerAddress(addr), v);
  return out;
}

/**
 * Received values keyed as the description writes its addresses ("0A", "a" and "00A" are one
 * register); registers the description has no parameter for are left out.
 */
export function pageValues(datas: readonly ParamTitleModel[], values: ReadonlyMap<number, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of paramsInOrder(datas)) {
    const v = values.get(registerAddress(p.addr));
    if (v !== undefined && !out.has(p.addr)) out.set(p.addr, v);
  }
  return out;
}

/** Setups passed from phone to phone as a QR code or a link. */
export class SharedSetups {
  constructor(
    readonly setups: SetupsState,
    /** The app's own address, its base path included ("https://host/base/"). */
    private readonly appBase: () => string,
  ) {}

  /** The link of a setup; null, with a message, when the setup cannot be put in one. */
  linkOf(setup: Setup): string | null {
    const { ui, t, log } = this.setups.deps;
    try {
      return setupLink(this.appBase(), { name: this.setups.caption(setup), deviceKey: setup.deviceKey, values: registerValues(setup.values) });
    } catch (e) {
      log.debug(`setup not encoded: ${String(e)}`);
      ui.showError(t('setup code fail'));
      return null;
    }
  }

  /** A scanned text or an opened link: its setup in the preview, or a message saying why not. */
  openText(text: string): Promise<ApplyResult> {
    const { ui, t, log, locale } = this.setups.deps;
    let shared: SharedSetup | null;
    try {
      shared = setupOfText(text);
    } catch (e) {
      if (!(e instanceof SetupCodeError)) throw e;
      log.debug(`setup code refused: ${e.message}`);
      ui.toast(withDetail(locale(), t('setup code damaged'), e.message), { long: true });
      return Promise.resolve('refused');
    }
    if (!shared) {
      ui.toast(t('setup code none'));
      return Promise.resolve('refused');
    }
    return this.open(shared);
  }

  /** A received setup through the same preview as an import; one for another controller is refused. */
  open(shared: SharedSetup): Promise<ApplyResult> {
    const { ui, t, deviceKey, datas } = this.setups.deps;
    const ours = deviceKey();
    if (ours === null) {
      ui.toast(t('connection bluetooth'));
      return Promise.resolve('refused');
    }
    if (shared.deviceKey !== ours) {
      ui.toast(t('setup other device').replace('{theirs}', shared.deviceKey).replace('{ours}', ours), { long: true });
      return Promise.resolve('refused');
    }
    const values = pageValues(datas(), shared.values);
    // A code made elsewhere may hold any name: it is shown, and kept, as a typed name could be.
    const name = boundedName(shared.name);
    return this.setups.applyReceived(values, name, () => this.keep(ours, name, values));
  }

  private async keep(key: string, name: string, values: ParamValues): Promise<NameResult> {
    const { store, ui, t } = this.setups.deps;
    const { result } = await store.save(key, name, values);
    if (result === 'ok') ui.toast(t(store.kept ? 'setup saved' : 'setup saved visit'));
    else if (result === 'exists') ui.toast(t('setup name exists'));
    else if (result === 'failed') ui.toast(t('save fail'));
    else ui.toast(nameRefusalText(t, result));
    return result;
  }
}
