import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { spacing, typeScale } from '../theme/scale';
import { GradientText } from './gradient_text';

/**
 * A detection tab's opening: the headline in the brand gradient at `size` (weight 800, line height
 * 1.15), and under it the muted introduction, drawn a little closer than the column's gap.
 */
export function TabHeading({
  headline,
  size,
  intro,
}: {
  readonly headline: string;
  readonly size: number;
  readonly intro: string;
}) {
  return (
    <>
      <GradientText
        level={1}
        text={headline}
        style={[styles.headline, { fontSize: size, lineHeight: size * 1.15 }]}
      />
      <Text style={styles.intro}>{intro}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  headline: { fontWeight: '800' },
  intro: {
    fontSize: typeScale.bodyLarge,
    lineHeight: typeScale.bodyLarge * 1.5,
    color: palette.mutedText,
    marginTop: -spacing.xs,
  },
});
