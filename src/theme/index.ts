// What screens and widgets take from the theme: the palette, fonts and text styles, the colour
// scheme and the component styles, and the one theme built from them.
export * from '@/theme/app_theme';
export * from '@/theme/color_scheme';
export * from '@/theme/component_styles';
export * from '@/theme/fonts';
export * from '@/theme/palette';
export { PaperIcon, materialIconName, paperSettings } from '@/theme/paper_icons';
export * from '@/theme/typography';
