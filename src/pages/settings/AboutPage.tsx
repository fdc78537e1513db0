/*
 * Forwards taps on the picture to a state object, which counts them and navigates to "/project" on
 * the fifth. The version is written into that plain object once a promise resolves, and a counter
 * is then bumped so that the name line is drawn again.
 */
import { useState } from 'preact/hooks';
import { version as packageVersion } from '../../../package.json';
import { useApp } from '../../app/appContext.ts';
import { assetUrl } from '../../app/assets.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { _AboutPageState, nameLine } from './aboutPage.ts';
import './settings.css';
import { usePageState } from '../../app/usePageState.ts';

/** The application's picture, name and version (route "/about"). */
export function AboutPage() {
  const app = useApp();
  const [, set] = useState(0);
  const state = usePageState(() => new _AboutPageState(app.ui), [app], {
    opened: (s) => {
      let live = true;
      // _initPackageInfo: the version arrives after the first frame, as from a platform call.
      void Promise.resolve(packageVersion).then((v) => {
        // A version that arrives after the returned function has run is dropped, so a closed page
        // is neither changed nor redrawn.
        if (!live) return;
        // Until this assignment the name line reads "DER-IDOV (VUnknown)".
        s.version = v;
        set((n) => n + 1);
      });
      return () => {
        live = false;
      };
    },
  });
  return (
    <div class="res-page" data-testid="about-page">
      <PageBar t={app.t} titleKey="About" onBack={() => app.ui.back()} />
      <div class="about-body">
        <button type="button" class="about-image" data-testid="about-image" onClick={() => state.onImageTap()}>
          <img src={assetUrl('assets/images/about.png')} alt="DER-IDOV" draggable={false} />
        </button>
        <div class="about-name" data-testid="about-name">
          {nameLine(state.version)}
        </div>
      </div>
    </div>
  );
}
