import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { headingProps } from './heading';
import { spacing, typeScale } from '../theme/scale';

export type SectionHeaderProps = { readonly title: string; readonly subtitle?: string };

/**
 * Heading with an optional explanatory line; an empty subtitle still keeps its gap and one line. The
 * title is a card's heading (level 2).
 */
export function SectionHeader({ title, subtitle }: SectionHeaderProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.title} {...headingProps(2)}>
        {title}
      </Text>
      {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
    </View>
  );
}

const SUBTITLE_SIZE = typeScale.bodyMedium;

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start' },
  title: { color: palette.text, fontSize: typeScale.headlineMedium, fontWeight: '800' },
  subtitle: {
    marginTop: spacing.xs,
    color: palette.mutedText,
    fontSize: SUBTITLE_SIZE,
    lineHeight: SUBTITLE_SIZE * 1.4,
    minHeight: SUBTITLE_SIZE * 1.4,
  },
});
