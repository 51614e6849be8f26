import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { spacing } from '../theme/scale';

/**
 * The frame of a tab: the safe area at the sides (the brand header and the bar take the top and
 * bottom), one vertically scrolling column, and the screen's edge padding around it. `contentStyle`
 * adds to the column: the gap between its cards, or other padding at the top and bottom.
 */
export function ScreenFrame({
  children,
  contentStyle,
}: {
  readonly children: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.safeArea}>
      {/* A tap on a button while a field has the keyboard goes to the button. */}
      <ScrollView contentContainerStyle={[styles.column, contentStyle]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { padding: spacing.xl },
});
