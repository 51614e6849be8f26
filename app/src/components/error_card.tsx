import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { GlassCard } from './glass_card';
import { MaterialIcon } from './material_icon';
import { spacing, typeScale } from '../theme/scale';

/**
 * A tab's one error text in place: the rose error icon, then the text, wrapping over the rest of the row.
 * The video tab draws the text in the secondary colour; the image tab leaves it in the theme's text colour.
 */
export function ErrorCard({
  text,
  textColor = palette.secondaryText,
}: {
  readonly text: string;
  readonly textColor?: string;
}) {
  return (
    <GlassCard highlighted={false}>
      <View style={styles.row}>
        <MaterialIcon name="error_outline" size={24} color={palette.brandRose} />
        <Text style={[styles.text, { color: textColor }]}>{text}</Text>
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  text: { flex: 1, flexWrap: 'wrap', fontSize: typeScale.bodyMedium, lineHeight: typeScale.bodyMedium * 1.4 },
});
