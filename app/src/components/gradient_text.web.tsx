import { useState } from 'react';
import { StyleSheet, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { brandGradient } from '../theme/palette';
import { styleColorAlpha } from './gradient_alpha';
import type { GradientText as nativeGradientText, GradientTextProps } from './gradient_text';
import { headingProps } from './heading';

export type { GradientTextProps };

const [from, middle, to] = brandGradient.colors;
const [, middleAt] = brandGradient.locations;

/**
 * One background over the element's whole box, clipped to the glyphs (source-in over the text block).
 * The angle follows the box's own diagonal, so the isolines stand at right angles to the top-left to
 * bottom-right line, as the native gradient draws them; `to bottom right` would tilt them on wide boxes.
 */
function gradientFill(angle: string): TextStyle {
  return {
    backgroundImage: `linear-gradient(${angle}, ${from} 0%, ${middle} ${middleAt * 100}%, ${to} 100%)`,
    backgroundClip: 'text',
    color: 'transparent',
  } as unknown as TextStyle;
}

/** `text` laid out with `style` and filled with the brand gradient, one gradient over the whole block. */
export const GradientText: typeof nativeGradientText = ({ text, style, level }: GradientTextProps) => {
  const [angle, setAngle] = useState('to bottom right');
  const onLayout = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    if (layout.width > 0) setAngle(`${90 + (Math.atan2(layout.height, layout.width) * 180) / Math.PI}deg`);
  };
  return (
    <Text
      {...(level !== undefined && headingProps(level))}
      onLayout={onLayout}
      style={[styles.box, style, gradientFill(angle), { opacity: styleColorAlpha(style) }]}
    >
      {text}
    </Text>
  );
};

const styles = StyleSheet.create({ box: { alignSelf: 'flex-start' } });
