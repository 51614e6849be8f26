// Colors as CSS hex strings: '#RRGGBB' when opaque, '#RRGGBBAA' when translucent (0xAARRGGBB in our
// design notes becomes '#RRGGBBAA').

export const palette = {
  brandIndigo: '#6366F1',
  brandPink: '#EC4899',
  brandRose: '#F43F5E',
  text: '#F0F6FF',
  mutedText: '#8899BB',
  secondaryText: '#A9B8D6',
  hairline: '#FFFFFF12',
  screenBackground: '#020817',
  barBackground: '#0A0F1E',
  verdictGreen: '#10F590',
  amber: '#FBBF24',
  teal: '#2EEADF',
  orange: '#FB923C',
  onPrimary: '#00252E',
  black: '#000000',
  white: '#FFFFFF',
  legacyBackground: '#121212',
  glassFill: '#FFFFFF0A',
  faintFill: '#FFFFFF09',
  buttonOutline: '#FFFFFF1F',
  /**
   * Brand indigo lightened for small text of our own on the dark screen and cards (6.7:1 on the
   * background, where brand indigo itself measures 4.47:1): links and marks beyond the design's own.
   */
  indigoText: '#818CF8',
} as const;

/** Verdict colors shared by the image and video result views. */
export const verdictColors = {
  ai: palette.brandRose,
  real: palette.verdictGreen,
  uncertain: palette.amber,
} as const;

/**
 * The evidence report's colors for a content credential, one per standing: trusted green, outside
 * the trust list amber, an expired or otherwise unfit certificate orange, altered or damaged rose
 * (a warning, never the muted look of "nothing found").
 */
export const credentialColors = {
  trusted: palette.verdictGreen,
  untrusted: palette.amber,
  expired: palette.orange,
  revoked: palette.brandRose,
  invalid: palette.orange,
  altered: palette.brandRose,
  unreadable: palette.brandRose,
  nonconforming: palette.orange,
  remote: palette.mutedText,
} as const;

/** The brand gradient's stops, top-left to bottom-right. */
export const brandGradient = {
  colors: [palette.brandIndigo, palette.brandPink, palette.brandRose],
  locations: [0, 0.6, 1],
} as const;

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/**
 * `color` at opacity `opacity`: the alpha channel is replaced (not multiplied) by
 * round(opacity × 255), so a translucent input gets the same alpha as an opaque one.
 */
export function withOpacity(color: string, opacity: number): string {
  const match = HEX.exec(color);
  if (!match) throw new Error(`expected #RRGGBB or #RRGGBBAA, got ${color}`);
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `#${match[1]!.toUpperCase()}${alpha}`;
}

/**
 * The evidence report's chips of a credential's signals: made by AI rose, possibly touched by AI
 * amber, captured green, anything else in the secondary text color.
 */
export const signalColors = {
  ai: palette.brandRose,
  possibly_ai: palette.amber,
  capture: palette.verdictGreen,
  other: palette.secondaryText,
} as const;

/**
 * The model's grid over the picture: each part washed in rose as strongly as its score, the parts
 * at or over the threshold outlined in rose with a light ring inside (so the outline shows on a red
 * picture too), thin light lines between the parts so the grid shows on dark and light pictures
 * alike, and each score on a dark label.
 */
export const tileColors = {
  shade: palette.brandRose,
  outline: palette.brandRose,
  outlineRing: palette.text,
  gridLine: withOpacity(palette.white, 0.35),
  label: palette.text,
  labelFill: withOpacity(palette.screenBackground, 0.72),
  /** Under the grid where there is no picture to draw. */
  empty: palette.faintFill,
} as const;
