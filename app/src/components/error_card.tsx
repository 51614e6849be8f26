import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme/palette';
import { GlassCard } from './glass_card';
import { MaterialIcon } from './material_icon';

/** A tab's one error text in place: the rose error icon, then the text, wrapping over the rest of the row. */
export function ErrorCard({ text }: { readonly text: string }) {
  return (
    <GlassCard highlighted={false}>
      <View style={styles.row}>
        <MaterialIcon name="error_outline" size={24} color={palette.brandRose} />
        <Text style={styles.text}>{text}</Text>
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, flexWrap: 'wrap', fontSize: 14, lineHeight: 14 * 1.4, color: palette.secondaryText },
});
