import Svg, { Path } from 'react-native-svg';

export type IconGlyphProps = {
  /** The glyph's path in a 24 by 24 view box. */
  readonly path: string;
  readonly size: number;
  readonly color: string;
  readonly testID: string;
};

/** One glyph path drawn as a vector, scaled to `size`; neither touchable nor read out. */
export function IconGlyph({ path, size, color, testID }: IconGlyphProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      accessible={false}
      pointerEvents="none"
    >
      <Path d={path} fill={color} />
    </Svg>
  );
}
