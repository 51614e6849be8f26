import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import logo from '../../assets/branding/kestrova_logo.png';
import { palette } from '../theme/palette';
import { FONT_FAMILY } from '../theme/tamsorel_theme';
import { spacing, typeScale } from '../theme/scale';

const HEIGHT = 56;

/**
 * The brand strip at the top of the shell: logo and product name on a 56-high strip with a hairline
 * at its foot, pushed below the status bar and clear of side cut-outs.
 */
export function BrandHeader() {
  const insets = useSafeAreaInsets();
  return (
    <View
      role="banner"
      style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <View style={styles.strip} testID="brand-header-strip">
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        {/* The product's name, not a heading: each tab's own title opens its outline. */}
        <Text style={styles.name}>
          <Text style={styles.kestrova}>Kestrova</Text>
          <Text style={styles.ai}> AI</Text>
        </Text>
      </View>
    </View>
  );
}

/** The slot the shell reserves: any width, 56 high (the status-bar inset comes on top). */
BrandHeader.preferredSize = { width: Number.POSITIVE_INFINITY, height: HEIGHT } as const;

const styles = StyleSheet.create({
  strip: {
    height: HEIGHT,
    paddingHorizontal: spacing.xl,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
    flexDirection: 'row',
    alignItems: 'center',
  },
  logo: { width: 30, height: 30, borderRadius: 9, overflow: 'hidden', marginRight: spacing.sPlus },
  // The name sets its own look and ignores the theme's text style; Roboto is the platform's own face.
  name: { fontFamily: FONT_FAMILY },
  kestrova: { color: palette.brandIndigo, fontSize: typeScale.titleLarge, fontWeight: '800' },
  ai: { color: palette.brandPink, fontSize: typeScale.bodySmall, fontWeight: '800' },
});
