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
  /** The image tab's headline. */
  displayLarge: 30,
  /** The video tab's headline. */
  displayMedium: 28,
  /** The settings headline. */
  displaySmall: 26,
  /** The video verdict's probability. */
  headlineLarge: 24,
  /** Card section titles. */
  headlineMedium: 22,
  /** Verdict titles. */
  headlineSmall: 19,
  /** The brand name in the header. */
  titleLarge: 18,
  /** Figures beside a bar. */
  titleMedium: 16,
  /** Placeholders and names. */
  titleSmall: 15,
  /** A tab's introduction. */
  bodyLarge: 14.5,
  /** Running text and card subtitles. */
  bodyMedium: 14,
  /** Captions, notes and step numbers. */
  bodySmall: 13,
  /** Hints and fine print. */
  labelLarge: 12.5,
  /** File names, tags and bar labels. */
  labelMedium: 12,
  /** The disclaimer. */
  labelSmall: 11.5,
} as const;
