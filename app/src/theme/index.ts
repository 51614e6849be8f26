export { palette, verdictColors, credentialColors, brandGradient, withOpacity } from './palette';
export { buildTamsorelTheme, FONT_FAMILY } from './tamsorel_theme';
export type { TamsorelTheme, TamsorelComponentSettings } from './tamsorel_theme';
export { loadFonts } from './fonts';
export { spacing, typeScale } from './scale';
