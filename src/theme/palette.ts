/** Every colour of the app, named after its role. */
export const palette = {
  brandRed: '#A73D49',
  /** Brand red at alpha 0x14: navigation indicator, selected chip, icon-button highlight. */
  brandRedTint: '#A73D4914',
  navy: '#111D3A',
  /** Navy at alpha 0x1A: navigation bar shadow. */
  navyShadow: '#111D3A1A',
  ink: '#1C2233',
  muted: '#6F7380',
  /** Muted grey one tone darker, for small text on the page background (4.4:1 there at muted). */
  mutedOnPage: '#666A77',
  hint: '#9996A0',
  error: '#B42338',
  green: '#2F8F67',
  hairline: '#EAE3E5',
  hairlineLight: '#F1EAEC',
  pageBackground: '#F8F7F7',
  blush: '#FFFAFA',
  warmGrey: '#F7F3F4',
  trackPink: '#F0E5E7',
  paleGrey: '#F2EFF0',
  lightPink: '#FFC4CB',
  /** The warning sign on the navy snack bar: amber light enough to stand out on navy. */
  warningOnNavy: '#F5B661',
  checkboxBorder: '#BEB6B8',
  switchGrey: '#AAA4A6',
  switchTrackGrey: '#E4DFE0',
  white: '#FFFFFF',
  transparent: '#00000000',

  // Status, tile and dashboard colours.
  darkRed: '#8D303B',
  amber: '#B8722C',
  // Darker tones of the same hues (HCT tone 45 instead of 53-55) for small text on white and on
  // the 12 % tints: 4.5:1 at least, where green and amber themselves reach 3.5 and 3.3.
  greenText: '#0F7A54',
  amberText: '#9D5C16',
  heroEnd: '#1A2748',
  heroSubtitle: '#CBD3E7',
  /** Hero card shadow: navy at alpha 0x24. */
  heroShadow: '#111D3A24',
  heroMetricLabel: '#B8C1D8',
  brandPillText: '#E1848D',
  tileBorder: '#EFE8E9',
  /** Empty-state tile shadow: navy at alpha 0x0A. */
  tileShadow: '#111D3A0A',
  errorBannerFill: '#FFEFF1',
  errorBannerBorder: '#F3D0D4',
} as const;

/** The tone to write small text in over `color`'s tint: darker for the two light status hues. */
export function textToneOf(color: string): string {
  switch (color.toUpperCase()) {
    case palette.green:
      return palette.greenText;
    case palette.amber:
      return palette.amberText;
    default:
      return color;
  }
}

export type PaletteColor = (typeof palette)[keyof typeof palette];

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/**
 * `color` (a '#RRGGBB' or '#RRGGBBAA' string) with its alpha set to `fraction` (0 to 1), as an
 * 'rgba(...)' string.
 */
export function withAlpha(color: string, fraction: number): string {
  const match = HEX.exec(color);
  if (!match) throw new Error(`withAlpha expects #RRGGBB or #RRGGBBAA, got ${color}`);
  const rgb = parseInt(match[1], 16);
  const alpha = Math.min(1, Math.max(0, fraction));
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/**
 * A CSS box shadow for a blurred shadow given as Material does (offset downwards and blur
 * radius); the CSS blur is twice the Gaussian sigma, Material's sigma is 0.57735 × blur + 0.5.
 */
export function dropShadow(color: string, offsetY: number, blur: number): string {
  const cssBlur = Math.round(2 * (0.57735 * blur + 0.5) * 10) / 10;
  return `0px ${offsetY}px ${cssBlur}px ${color}`;
}
