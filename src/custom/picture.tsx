import { assetUrl, webpSrcset } from '../app/assets.ts';

interface ImgProps {
  alt: string;
  class?: string;
  style?: Record<string, string>;
  draggable?: boolean;
  'data-toast-zone'?: boolean;
}

/**
 * A picture of the app: its WebP rendering for the size and density it is shown at, the PNG for a
 * browser without WebP. `sizes` where the renderings go by width (a picture filling a column).
 * The <picture> wrapper takes no box of its own (styles.css), so the image lays out as before.
 */
export function Picture({ path, sizes, ...img }: { path: string; sizes?: string } & ImgProps) {
  const srcset = webpSrcset(path);
  const image = <img src={assetUrl(path)} {...img} />;
  if (!srcset) return image;
  return (
    <picture>
      <source type="image/webp" srcset={srcset} sizes={sizes} />
      {image}
    </picture>
  );
}
