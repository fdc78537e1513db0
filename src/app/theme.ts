/** The dark theme. Colours as CSS texts; the ARGB values they come from in the comments. */
export const theme = {
  /** 0xFF2C2C2C */
  pageBackground: '#2c2c2c',
  /** 0xFFEEEEEE */
  cardColor: '#eeeeee',
  /** primary colour white */
  primary: '#ffffff',
  /** dark primary colour black */
  primaryDark: '#000000',
  /** primary swatch blue (Material blue 500) */
  accent: '#2196f3',
  text: '#ffffff',
  hint: '#9e9e9e',
  divider: '#dddddd',
  panel: '#333333',
  /** Theme changes animate over this long. */
  transitionMs: 200,
} as const;
