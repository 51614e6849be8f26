import type { TextProps } from 'react-native';

/** Where a heading stands in the page's outline: the tab's title is 1, a card's title 2, a part of it 3. */
export type HeadingLevel = 1 | 2 | 3;

/**
 * The props that make a text a heading of `level`: an h1–h3 on the web, a heading on Android (which
 * knows no levels). The level goes as `aria-level`, which the web build reads and native ignores.
 */
export function headingProps(level: HeadingLevel): TextProps {
  return { accessibilityRole: 'header', 'aria-level': level } as TextProps;
}
