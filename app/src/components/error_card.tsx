import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { GlassCard } from './glass_card';
import { MaterialIcon } from './material_icon';
import { spacing, typeScale } from '../theme/scale';

/** Whether the service's own sentence says more than the card's text already does. */
export function detailSaysMore(text: string, detail: string | undefined): detail is string {
  return detail !== undefined && detail.trim() !== '' && !text.includes(detail.trim());
}

/**
 * A tab's one error text in place: the rose error icon, then the text in `textColor`, wrapping over the rest of the row.
 * Under the text, muted, the service's own sentence (`detail`) when it says more than the text.
 */
export function ErrorCard({
  text,
  detail,
  textColor = palette.secondaryText,
}: {
  readonly text: string;
  readonly detail?: string;
  readonly textColor?: string;
}) {
  return (
    <GlassCard highlighted={false}>
      <View style={styles.row}>
        <MaterialIcon name="error_outline" size={24} color={palette.brandRose} />
        <View style={styles.texts}>
          <Text style={[styles.text, { color: textColor }]}>{text}</Text>
          {detailSaysMore(text, detail) && (
            <Text testID="error-detail" style={styles.detail}>
              {detail.trim()}
            </Text>
          )}
        </View>
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  texts: { flex: 1, gap: spacing.xxs },
  text: { flexWrap: 'wrap', fontSize: typeScale.bodyMedium, lineHeight: typeScale.bodyMedium * 1.4 },
  detail: {
    flexWrap: 'wrap',
    color: palette.mutedText,
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.4,
  },
});
