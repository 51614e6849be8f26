import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

/**
 * The opacity of the style's own color: the gradient replaces the color, but its alpha still counts.
 * Colors that are not hex (named colors, rgb()) count as opaque.
 */
export function styleColorAlpha(style: StyleProp<TextStyle>): number {
  const color = StyleSheet.flatten(style)?.color;
  if (typeof color !== 'string') return 1;
  const match = /^#(?:[0-9a-f]{3}([0-9a-f])|[0-9a-f]{6}([0-9a-f]{2}))$/i.exec(color);
  if (!match) return 1;
  if (match[1] !== undefined) return parseInt(match[1] + match[1], 16) / 255;
  if (match[2] !== undefined) return parseInt(match[2], 16) / 255;
  return 1;
}
