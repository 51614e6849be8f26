/*
 * Checks the built theme against literal values: what it overrides in Paper's dark theme, what it
 * inherits, and the settings under `tamsorel`. The tests read one shared theme, and one of them
 * builds a second for comparison. Brand colors are expected as written-out hex, not read from the
 * palette, so changing a palette entry behind a tested slot fails here.
 */
import { MD3DarkTheme } from 'react-native-paper';

import { buildTamsorelTheme } from '../tamsorel_theme';

describe('buildTamsorelTheme', () => {
  // Built once while the tests are collected and then shared, so no test may modify it.
  const theme = buildTamsorelTheme();

  it('is the MD3 dark theme', () => {
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    expect(theme.version).toBe(3);
  });

  it.each([
    ['primary', '#6366F1'],
    ['onPrimary', '#00252E'],
    ['secondary', '#EC4899'],
    ['onSecondary', '#000000'],
    ['error', '#F43F5E'],
    ['onError', '#000000'],
    ['surface', '#020817'],
    ['onSurface', '#F0F6FF'],
    ['outline', '#FFFFFF12'],
    ['background', '#121212'],
    ['onBackground', '#FFFFFF'],
  ] as const)('color role %s is %s', (role, value) => {
    expect(theme.colors[role]).toBe(value);
  });

  it('keeps the dark defaults for the roles it does not set', () => {
    expect(theme.colors.primaryContainer).toBe(MD3DarkTheme.colors.primaryContainer);
    expect(theme.colors.tertiary).toBe(MD3DarkTheme.colors.tertiary);
    expect(theme.colors.inverseSurface).toBe(MD3DarkTheme.colors.inverseSurface);
  });

  it('draws every style of the type scale in Roboto with the type scale’s own metrics', () => {
    const styles = Object.entries(theme.fonts);
    // Without this count, an empty `fonts` would let the loop below pass with nothing checked.
    expect(styles.length).toBeGreaterThan(15);
    for (const [name, style] of styles) {
      // Pairing the name with the family makes a failure say which style is off.
      expect([name, style.fontFamily]).toEqual([name, 'Roboto']);
      const base = MD3DarkTheme.fonts[name as keyof typeof MD3DarkTheme.fonts];
      expect(style.fontWeight).toBe(base.fontWeight);
      expect(style.letterSpacing).toBe(base.letterSpacing);
    }
    expect(theme.fonts.displayLarge.fontSize).toBe(MD3DarkTheme.fonts.displayLarge.fontSize);
    expect(theme.fonts.labelSmall.lineHeight).toBe(MD3DarkTheme.fonts.labelSmall.lineHeight);
  });

  it('yields an equal, separate value on every call and leaves Paper’s theme alone', () => {
    const again = buildTamsorelTheme();
    // `toEqual` compares functions by reference, so both builds must also hand out the same
    // `labelStyle` and `iconColor`.
    expect(again).toEqual(theme);
    expect(again).not.toBe(theme);
    // Fails if a build writes its colors into Paper's shared object instead of a copy.
    expect(MD3DarkTheme.colors.primary).not.toBe('#6366F1');
  });

  it('puts the screen background and bar settings where the themed controls read them', () => {
    expect(theme.tamsorel.screenBackground).toBe('#020817');
    expect(theme.tamsorel.navigationBar.backgroundColor).toBe('#0A0F1E');
    // Brand indigo at 15 %: 0.15 × 255 = 38.25, rounded to 38, is 26 in hex.
    expect(theme.tamsorel.navigationBar.indicatorColor).toBe('#6366F126');
    expect(theme.tamsorel.divider).toEqual({ color: '#FFFFFF12', thickness: 1 });
    expect(theme.tamsorel.topBar).toEqual({
      backgroundColor: 'transparent',
      color: '#F0F6FF',
      elevation: 0,
      mode: 'small',
    });
  });

  it('changes only the color of a bar label with the selection, and makes a new style each time', () => {
    const { labelStyle, iconColor } = theme.tamsorel.navigationBar;
    const selected = labelStyle(true);
    const unselected = labelStyle(false);
    expect(selected).toEqual({ color: '#6366F1', fontSize: 12, fontWeight: '600', fontFamily: 'Roboto' });
    expect(unselected).toEqual({ ...selected, color: '#8899BB' });
    expect(labelStyle(true)).not.toBe(selected);
    expect([iconColor(true), iconColor(false)]).toEqual(['#6366F1', '#8899BB']);
  });
});
