/*
 * Resolves the route's argument against the maker's base address and hands the result to the
 * frame, which shows a message instead of a page when the address was refused.
 */
import { useMemo } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import type { PageProps } from '../../app/routes.ts';
import { makerBaseOf } from '../../config.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { safeWebAddress } from './webAddress.ts';
import { WebFrame } from './WebFrame.tsx';
import './settings.css';

/** A product manual given by its address, as a web page (route "/helpHtml"). */
export function HelpPage({ arguments: address }: PageProps) {
  const app = useApp();
  // Null means refused; a relative path such as "/devfile/manual/a.html" needs the maker's base to
  // become a full address.
  const url = useMemo(() => safeWebAddress(address, makerBaseOf(app.config, location.origin)), [address, app]);
  // String() matters because the route argument may be undefined or not text.
  if (!url) app.log.debug('manual address refused: ' + String(address));
  return (
    <div class="res-page" data-testid="help-page">
      <PageBar t={app.t} titleKey="InformationHelp" onBack={() => app.ui.back()} />
      <WebFrame address={url} t={app.t} log={app.log} missingKey="manual missing" title={app.t('InformationHelp')} />
    </div>
  );
}
