import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, withOpacity } from '../theme/palette';

export type GlassCardProps = {
  /** The content; `children` works the same for JSX nesting. */
  readonly child?: ReactNode;
  readonly children?: ReactNode;
  readonly padding?: number;
  /** Indigo border and glow; every caller states it. */
  readonly highlighted: boolean;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
};

const highlightedBorder = withOpacity(palette.brandIndigo, 0.3);
const glow = `0px 0px 24px 2px ${withOpacity(palette.brandIndigo, 0.12)}`;

/** Translucent rounded card; its glass look is fill and border only, nothing behind it is blurred. */
export function GlassCard({ child, children, padding = 18, highlighted, style, testID }: GlassCardProps) {
  return (
    <View
      testID={testID}
      style={[
        {
          padding,
          backgroundColor: palette.glassFill,
          borderRadius: 18,
          borderWidth: 1,
          borderColor: highlighted ? highlightedBorder : palette.hairline,
        },
        highlighted && { boxShadow: glow },
        style,
      ]}
    >
      {child ?? children}
    </View>
  );
}
