import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { brandGradient } from '../theme/palette';
import { styleColorAlpha } from './gradient_alpha';
import { headingProps, type HeadingLevel } from './heading';

export type GradientTextProps = {
  readonly text: string;
  readonly style?: StyleProp<TextStyle>;
  /** Makes the text a heading of this level. */
  readonly level?: HeadingLevel;
};

/**
 * `text` laid out with `style` and filled with the brand gradient, one gradient over the whole block
 * (top-left to bottom-right): the gradient shows only through the glyphs (source-in via a mask).
 */
export function GradientText({ text, style, level }: GradientTextProps) {
  const maskColor = `rgba(0, 0, 0, ${styleColorAlpha(style)})`;
  return (
    <MaskedView
      style={styles.box}
      maskElement={
        <Text style={[style, { color: maskColor }]} {...(level !== undefined && headingProps(level))}>
          {text}
        </Text>
      }
    >
      <LinearGradient
        colors={brandGradient.colors}
        locations={brandGradient.locations}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
      >
        {/* Sizes the gradient to the text's own box; the readable copy is the mask above. */}
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Text style={[style, styles.invisible]}>{text}</Text>
        </View>
      </LinearGradient>
    </MaskedView>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-start' },
  invisible: { opacity: 0 },
});
