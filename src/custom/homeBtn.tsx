import { assetUrl, backgroundImage } from '../app/assets.ts';
import { Picture } from './picture.tsx';
import { sp, w } from '../app/screen.ts';

/** The button's face; browsers that cannot read the WebP image-set keep the PNG given as --face-fallback. */
const BUTTON_PICTURE = 'assets/images/homeBtnBG.png';

export interface HomeButtonProps {
  title: string;
  iconPath: string;
  width?: number;
  onPressed: () => void;
  /** Translation key of the caption, for tests. */
  dataKey?: string;
}

/** Large icon button of the home page: white icon over the button picture, caption below. */
export function HomeButton({ title, iconPath, width = 160, onPressed, dataKey }: HomeButtonProps) {
  return (
    <button type="button" class="home-button" data-key={dataKey} onClick={onPressed} style={{ width: w(width) }}>
      <span class="home-button-face" style={{ width: w(96), height: w(96), '--face-fallback': `url(${assetUrl(BUTTON_PICTURE)})`, backgroundImage: backgroundImage(BUTTON_PICTURE) }}>
        <Picture path={iconPath} alt="" draggable={false} style={{ width: w(44), height: w(44) }} />
      </span>
      <span class="home-button-title" style={{ fontSize: sp(15) }}>
        {title}
      </span>
    </button>
  );
}
