/*
 * Layers the app's colors and font over Paper's MD3 dark theme and adds its own settings under one
 * extra key, `tamsorel`. Color roles that are not overridden keep Paper's dark values. Most
 * entries of the extra block are plain values, but the navigation bar's label style and icon color
 * are functions, called with the selected state.
 */
import { MD3DarkTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';

import { palette } from './palette';
import { spacing, typeScale } from './scale';

/**
 * The web loader registers its font faces under this name, and on Android the family is linked as
 * "Roboto" at build time. A new name here needs the Android linking changed too, or text there
 * loses its font.
 */
export const FONT_FAMILY = 'Roboto';

/** Settings of the controls that Paper's theme has no slot for; the themed wrappers read them. */
export type TamsorelComponentSettings = {
  readonly screenBackground: string;
  readonly textColor: string;
  readonly topBar: {
    readonly backgroundColor: string;
    readonly color: string;
    /**
     * A literal type, like `mode` below: another value does not compile until the type is widened.
     */
    readonly elevation: 0;
    readonly mode: 'small';
  };
  readonly navigationBar: {
    readonly backgroundColor: string;
    readonly indicatorColor: string;
    readonly labelStyle: (selected: boolean) => TextStyle;
    readonly iconColor: (selected: boolean) => string;
  };
  readonly filledButton: { readonly style: ViewStyle };
  readonly outlinedButton: {
    readonly textColor: string;
    readonly style: ViewStyle;
    /**
     * Padding sits beside `style`, not inside it, so a control that applies `style` alone gets no
     * padding from the theme.
     */
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
  readonly inputField: {
    readonly fillColor: string;
    readonly labelColor: string;
    readonly hintColor: string;
    readonly outlineColor: string;
    readonly focusedOutlineColor: string;
    readonly borderRadius: number;
  };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly notice: { readonly backgroundColor: string; readonly textColor: string };
};

/**
 * An intersection, so the value still fits wherever an MD3Theme is expected, and the app's
 * settings cannot clash with Paper's own keys.
 */
export type TamsorelTheme = MD3Theme & { readonly tamsorel: TamsorelComponentSettings };

// Only the selected state changes the bar; size and weight stay put so selecting never shifts layout.
function navigationLabelStyle(selected: boolean): TextStyle {
  // A new object on each call, so a caller that alters its style does not affect another's.
  return {
    color: selected ? palette.brandIndigo : palette.mutedText,
    fontSize: typeScale.labelMedium,
    fontWeight: '600',
    fontFamily: FONT_FAMILY,
  };
}

/**
 * Uses the same two colors as the label, so icon and label change together: #6366F1 when selected,
 * #8899BB otherwise.
 */
function navigationIconColor(selected: boolean): string {
  return selected ? palette.brandIndigo : palette.mutedText;
}

/** The app's one theme: Paper's MD3 dark theme with the brand colors, Roboto and the control settings. */
export function buildTamsorelTheme(): TamsorelTheme {
  // Spreads copy one level deep, so `colors` and `elevation` are each spread again; otherwise the
  // result would share those objects with Paper's theme. The overrides must follow the spread of
  // the defaults, since the later key wins.
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.brandIndigo,
      onPrimary: palette.onPrimary,
      secondary: palette.brandPink,
      onSecondary: palette.black,
      error: palette.brandRose,
      onError: palette.black,
      surface: palette.screenBackground,
      onSurface: palette.text,
      outline: palette.hairline,
      background: palette.legacyBackground,
      onBackground: palette.white,
      elevation: { ...MD3DarkTheme.colors.elevation },
    },
    // Paper's Text takes its color from onSurface (0xFFF0F6FF above), so every style only needs the family.
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    tamsorel: {
      screenBackground: palette.screenBackground,
      textColor: palette.text,
      topBar: { backgroundColor: 'transparent', color: palette.text, elevation: 0, mode: 'small' },
      navigationBar: {
        backgroundColor: palette.barBackground,
        indicatorColor: '#6366F126',
        labelStyle: navigationLabelStyle,
        iconColor: navigationIconColor,
      },
      filledButton: { style: { borderRadius: 14, borderWidth: 0 } },
      outlinedButton: {
        textColor: palette.text,
        style: { borderRadius: 14, borderWidth: 1, borderColor: palette.buttonOutline },
        paddingHorizontal: spacing.xl,
        paddingVertical: spacing.mPlus,
      },
      inputField: {
        fillColor: palette.faintFill,
        labelColor: palette.secondaryText,
        hintColor: palette.mutedText,
        outlineColor: palette.hairline,
        focusedOutlineColor: palette.brandIndigo,
        borderRadius: 14,
      },
      divider: { color: palette.hairline, thickness: 1 },
      notice: { backgroundColor: palette.barBackground, textColor: palette.text },
    },
  };
}
