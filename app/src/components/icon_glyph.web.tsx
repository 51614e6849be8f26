import type { IconGlyph as nativeIconGlyph, IconGlyphProps } from './icon_glyph';

const untouchable = { pointerEvents: 'none' } as const;

/**
 * In the browser the glyph is written as the `<svg>` element the vector library would make: the
 * library's per-element prop handling and its modules cost the web build's first frame measurably,
 * for a handful of static paths.
 */
export const IconGlyph: typeof nativeIconGlyph = ({ path, size, color, testID }: IconGlyphProps) => {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID} style={untouchable}>
      <path d={path} fill={color} />
    </svg>
  );
};
