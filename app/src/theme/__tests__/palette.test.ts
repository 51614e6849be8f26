import { palette, withOpacity } from '../palette';

describe('withOpacity', () => {
  it.each([
    // Replaces the alpha of an opaque color: x × 255, rounded.
    ['#6366F1', 0.14, '#6366F124'],
    ['#6366F1', 0.45, '#6366F173'],
    ['#6366F1', 0.12, '#6366F11F'],
    ['#6366F1', 0.15, '#6366F126'],
    ['#6366F1', 0.3, '#6366F14D'],
    ['#8899BB', 0.08, '#8899BB14'],
    // A translucent input gets the same alpha, not alpha × x.
    ['#FFFFFF12', 0.14, '#FFFFFF24'],
    ['#F43F5E80', 0.45, '#F43F5E73'],
    ['#f43f5e', 1, '#F43F5EFF'],
    ['#10F590', 0, '#10F59000'],
  ])('%s at %f is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it('holds the opacity to 0…1', () => {
    expect(withOpacity(palette.amber, 1.5)).toBe('#FBBF24FF');
    expect(withOpacity(palette.amber, -0.2)).toBe('#FBBF2400');
  });

  it.each(['red', '#FFF', 'rgb(1, 2, 3)', '#12345'])('refuses %s', (color) => {
    expect(() => withOpacity(color, 0.5)).toThrow();
  });
});
