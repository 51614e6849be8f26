/*
 * Draws a short label as a rounded tag whose text, fill and border all derive from the one color
 * the caller passes.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../theme/palette';
import { spacing, typeScale } from '../theme/scale';

export type StatusPillProps = { readonly label: string; readonly color: string };

/** A short fact or tag: tinted fill and border from `color` (alpha replaced), text in `color` itself. */
export function StatusPill({ label, color }: StatusPillProps) {
  // The border's 0.45 against the fill's 0.14 keeps the edge distinct from the tint.
  return (
    <View
      style={[
        styles.pill,
        { backgroundColor: withOpacity(color, 0.14), borderColor: withOpacity(color, 0.45) },
      ]}
    >
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * `flex-start` keeps the pill from stretching across a column parent; the oversized radius gives
 * fully round ends whatever the text height.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.xs,
  },
  label: { fontSize: typeScale.labelMedium, fontWeight: '700', letterSpacing: 0.4 },
});
