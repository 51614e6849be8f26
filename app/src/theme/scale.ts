// The design's sizes by name, so screens say which step they mean rather than a figure. Every
// figure here is one the screens already drew; a new text or gap picks a step, not a new number.

/** Gaps, paddings, margins and spacers, smallest first (logical pixels). "Plus" is the half step above. */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  s: 8,
  sPlus: 10,
  m: 12,
  mPlus: 14,
  l: 16,
  lPlus: 18,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/**
 * Font sizes, largest first, in Material 3's role ladder (display, headline, title, body, label;
 * each large, medium, small). The sizes are ours: Paper's own text variants keep theirs.
 */
export const typeScale = {
  displayLarge: 30,
  displayMedium: 28,
  displaySmall: 26,
  headlineLarge: 24,
  headlineMedium: 22,
  headlineSmall: 19,
  titleLarge: 18,
  titleMedium: 16,
  titleSmall: 15,
  bodyLarge: 14.5,
  bodyMedium: 14,
  bodySmall: 13,
  labelLarge: 12.5,
  labelMedium: 12,
  labelSmall: 11.5,
} as const;
