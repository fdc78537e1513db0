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
  const url = useMemo(() => safeWebAddress(PRIVACY_PATH, makerBaseOf(app.config, location.origin)), [app]);
  return (
    <div class="res-page" data-testid="privacy-page">
      <PageBar t={app.t} titleKey="Privacy" onBack={() => app.ui.back()} />
      <WebFrame address={url} t={app.t} log={app.log} title={app.t('Privacy')} />
    </div>
  );
}
