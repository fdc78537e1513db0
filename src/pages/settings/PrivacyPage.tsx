import { useMemo } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import { makerBaseOf } from '../../config.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { PRIVACY_PATH, safeWebAddress } from './webAddress.ts';
import { WebFrame } from './WebFrame.tsx';
import './settings.css';

/** The privacy statement from the maker's web host (route "/privacy"). */
export function PrivacyPage() {
  const app = useApp();
  // The fragment asks the maker's page for the statement in the app's language first.
  const locale = app.localization.currentLocale;
  const url = useMemo(() => safeWebAddress(`${PRIVACY_PATH}${locale === 'zh_CH' ? '#zh' : '#en'}`, makerBaseOf(app.config, location.origin)), [app, locale]);
  return (
    <div class="res-page" data-testid="privacy-page">
      <PageBar t={app.t} titleKey="Privacy" onBack={() => app.ui.back()} />
      <WebFrame address={url} t={app.t} log={app.log} missingKey="privacy missing" title={app.t('Privacy')} />
    </div>
  );
}
