/** Design size the layouts are drawn for; sizes scale with the real screen. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** Narrowest and widest phone column; wider windows show the app as a centred column. */
const MIN_COLUMN = 320;
const MAX_COLUMN = 480;

export interface FrameSize {
  width: number;
  height: number;
  /** Width factor: widths and text sizes. */
  sw: number;
  /** Height factor: heights. */
  sh: number;
}

/**
 * The frame the app is laid out in for a window. A phone-wide window is filled whatever its
 * height; a wider one (desktop, tablet) gets a column of phone proportions, centred, not stretched.
 */
export function frameFor(windowWidth: number, windowHeight: number, landscape = false): FrameSize {
  const height = Math.max(1, windowHeight);
  let width = Math.max(1, windowWidth);
  if (!landscape && width > MAX_COLUMN) {
    const phone = Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, (height * DESIGN_WIDTH) / DESIGN_HEIGHT));
    width = Math.min(width, phone);
  }
  const [dw, dh] = landscape ? [DESIGN_HEIGHT, DESIGN_WIDTH] : [DESIGN_WIDTH, DESIGN_HEIGHT];
  return { width, height, sw: width / dw, sh: height / dh };
}

/** Width in design units, as CSS that follows the frame's width factor. */
export const w = (n: number): string => `calc(${n}px * var(--sw, 1))`;
/** Height in design units, by the height factor. */
export const h = (n: number): string => `calc(${n}px * var(--sh, 1))`;
/** Text size in design units: by the width factor. */
export const sp = (n: number): string => `calc(${n}px * var(--sw, 1))`;
/** Plain CSS pixels, for what must not scale: hairlines, and the platform overlay's own sizes. */
export const px = (n: number): string => `${n}px`;

/**
 * Style properties for which a bare number is valid CSS. Preact 11 writes numbers as they are and
 * the browser drops a length without its unit, so every other size goes through w, h, sp or px.
 */
export const UNITLESS_STYLES = ['flex', 'flexGrow', 'flexShrink', 'lineHeight', 'opacity', 'order', 'zIndex', 'fontWeight'] as const;
export type UnitlessStyle = (typeof UNITLESS_STYLES)[number];

type StyleName = Exclude<{ [K in keyof CSSStyleDeclaration]: CSSStyleDeclaration[K] extends string ? K : never }[keyof CSSStyleDeclaration], number>;

/** An inline style that a caller may pass on: lengths only as CSS text. */
export type CssStyle = { [K in StyleName]?: K extends UnitlessStyle ? string | number : string } & { [custom: `--${string}`]: string };
