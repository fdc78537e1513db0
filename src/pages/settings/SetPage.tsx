/*
 * Lists language, theme and USB radio as rows showing their current values, with buttons below for
 * help, about and privacy. Two long-lived objects built from the app do the work behind the rows,
 * while the theme row calls its functions directly. Their values are read during rendering, so the
 * page subscribes to radio and theme changes and bumps a counter after the USB dialog to show
 * fresh ones.
 */
import { useMemo, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import { useRedraw } from '../../app/useRedraw.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { makerBaseOf } from '../../config.ts';
import { browserManualStore } from './manualStore.ts';
import { SetCell } from './SetCell.tsx';
import { _SetPageState } from './setPage.ts';
import { chooseTheme, themeChoiceText } from './themeChoice.ts';
import { browserSources } from '../../platform/hci/sources.ts';
import { UsbRadioSetting } from './usbRadioSetting.ts';
import { safeWebAddress } from './webAddress.ts';
import './settings.css';
import { usePageState } from '../../app/usePageState.ts';

/** The settings page (route "/set"). */
export function SetPage() {
  const app = useApp();
  const state = usePageState(() => {
    // Created once per state object, so its lookups share one opened cache.
    const manuals = browserManualStore(app.clock, app.log);
    return new _SetPageState({
        localization: app.localization,
        t: app.t,
        ui: app.ui,
        log: app.log,
        clock: app.clock,
        docs: app.docs,
        openDatabase: app.openDatabase,
        eventBus11: app.eventBus11,
        network: app.network,
        // Copies are looked up by full normalised address, so a relative manual path is resolved
        // against the maker's base first. A refused address counts as not kept, and the cache is
        // not asked.
        hasKeptManual: async (address) => {
          const url = safeWebAddress(address, makerBaseOf(app.config, location.origin));
          return !!url && (await manuals.has(url.href));
        },
      });
  }, [app]);
  // Memoised so that redraws keep the same setting object; a new app builds another.
  const usb = useMemo(
    () =>
      new UsbRadioSetting({
        sources: browserSources(app.log),
        radio: app.usbRadio ?? null,
        prefs: app.prefs,
        ui: app.ui,
        t: app.t,
        log: app.log,
        reload: () => location.reload(),
      }),
    [app],
  );
  // Bumped when usb.open() resolves, since usb.value is a plain read that triggers no redraw by
  // itself.
  const [, set] = useState(0);
  // The row shows the USB radio's state: unplugged, back, open.
  useRedraw((fn) => {
    // Without a USB radio there is no subscription, and the cleanup below then does nothing.
    const sub = app.usbRadio?.stateChanges.listen(fn);
    return () => sub?.cancel();
  }, [app]);
  useRedraw((fn) => app.theme.subscribe(fn), [app]);
  const { t } = app;
  return (
    <div class="res-page" data-testid="set-page">
      <PageBar t={t} titleKey="system management" onBack={() => app.ui.back()} />
      <div class="res-body">
        <SetCell dataKey="set language" title="语言/Language" value={state.currentLanguage} height={36} onTap={() => void state.languageListViewDialogListTile()} />
        <SetCell dataKey="theme" title={t('theme')} value={themeChoiceText(app)} height={36} onTap={() => void chooseTheme(app)} />
        <SetCell dataKey="USB radio" title={t('USB radio')} value={usb.value} height={36} onTap={() => void usb.open().then(() => set((n) => n + 1))} />
        <button type="button" class="set-button" data-key="InformationHelp" onClick={() => void state.helpsDialogListTile()}>
          {t('InformationHelp')}
        </button>
        <button type="button" class="set-button" data-key="About" onClick={() => state.openAbout()}>
          {t('About')}
        </button>
        <button type="button" class="set-button" data-key="Privacy" onClick={() => state.openPrivacy()}>
          {t('Privacy')}
        </button>
      </div>
    </div>
  );
}
