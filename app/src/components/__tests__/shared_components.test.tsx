/*
 * Pins the look of the shared presentational components by rendering each one and reading the
 * styles that reach the host views. Text is found first, and the box around it is reached by
 * stepping up to the host view above, so the tests depend on that nesting. Colors are written as
 * eight-digit hex with the alpha last, for example #FFFFFF12 for white at 18/255, about 7 percent.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text as NativeText } from 'react-native';

import { hostViewAbove, render, screen, styleOf } from '../../../jest/test_utils';
import { BrandHeader } from '../brand_header';
import { GlassCard } from '../glass_card';
import { GradientText } from '../gradient_text';
import { SectionHeader } from '../section_header';
import { StatusPill } from '../status_pill';

describe('GlassCard', () => {
  // Only the border and shadow differ between the rows: highlighting raises the border to indigo
  // at 0x4D, 77/255 or about 30 percent, and adds a glow. Everything checked with literal values
  // below must hold in both states.
  it.each([
    [false, '#FFFFFF12', undefined],
    [true, '#6366F14D', '0px 0px 24px 2px #6366F11F'],
  ])('highlighted %s: border %s, shadow %s, same fill, radius and spacing', (highlighted, border, shadow) => {
    render(
      <GlassCard testID="card" highlighted={highlighted}>
        <NativeText>content</NativeText>
      </GlassCard>,
    );
    const card = styleOf(screen.getByTestId('card'));
    expect(card).toMatchObject({
      padding: 18,
      backgroundColor: '#FFFFFF0A',
      borderRadius: 18,
      borderWidth: 1,
      borderColor: border,
    });
    // Checked apart from the object match because toMatchObject would demand that a boxShadow key
    // exist even when undefined is expected, while toBe accepts a missing key.
    expect(card.boxShadow).toBe(shadow);
    expect(screen.getByText('content')).toBeOnTheScreen();
  });

  it('takes its content as `child` as well', () => {
    render(<GlassCard highlighted={false} child={<NativeText>given as child</NativeText>} />);
    expect(screen.getByText('given as child')).toBeOnTheScreen();
  });
});

describe('StatusPill', () => {
  // The fill takes alpha 0x24, about 14 percent, and the border 0x73, about 45 percent, whatever
  // the input color is.
  it.each([
    ['#F43F5E', '#F43F5E24', '#F43F5E73'],
    // An already translucent color: fill and border alphas replace its alpha; the text keeps it.
    ['#2EEADF80', '#2EEADF24', '#2EEADF73'],
  ])('for %s: fill %s, border %s, text in the color itself', (color, fill, border) => {
    render(<StatusPill label="risk: high" color={color} />);
    const text = screen.getByText('risk: high');
    expect(text).toHaveStyle({
      color,
      fontSize: 12,
      fontWeight: '700',
      letterSpacing: 0.4,
      fontFamily: 'Roboto',
    });
    expect(styleOf(hostViewAbove(text))).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 6,
    });
  });
});

describe('SectionHeader', () => {
  it('draws the title alone when there is no subtitle', () => {
    render(<SectionHeader title="How it works" />);
    expect(screen.getByText('How it works')).toHaveStyle({
      color: '#F0F6FF',
      fontSize: 22,
      fontWeight: '800',
    });
    // A single child proves that an omitted subtitle leaves no empty line behind, unlike the empty
    // string tested next.
    expect(hostViewAbove(screen.getByText('How it works')).children).toHaveLength(1);
  });

  // An empty string is falsy, so a plain truthiness check in the component would drop the line.
  // This row requires it to be kept, which sets an empty subtitle apart from an absent one.
  it.each([
    ['Three steps', 'Three steps'],
    ['', ''],
  ])('draws subtitle %p 6 below in muted 14 with line height 1.4, keeping a line when empty', (subtitle) => {
    render(<SectionHeader title="Account" subtitle={subtitle} />);
    const column = hostViewAbove(screen.getByText('Account'));
    expect(column.children).toHaveLength(2);
    const line = screen.getByText(subtitle);
    // Line height and minimum height both come to about 19.6, so a subtitle without text still
    // takes the height of one line.
    expect(line).toHaveStyle({
      marginTop: 6,
      color: '#8899BB',
      fontSize: 14,
      lineHeight: 14 * 1.4,
      minHeight: 14 * 1.4,
    });
  });
});

describe('BrandHeader', () => {
  it('reports 56 for its slot, without the status-bar inset', () => {
    // The size sits on the component function itself, so a shell can read it without rendering.
    // With the test inset of 24 the header really takes 24 + 56 = 80.
    expect(BrandHeader.preferredSize.height).toBe(56);
    expect(BrandHeader.preferredSize.width).toBe(Number.POSITIVE_INFINITY);
  });

  it('draws a 56-high strip below the status bar with a hairline at its foot and the two-color name', () => {
    render(<BrandHeader />);
    const strip = screen.getByTestId('brand-header-strip');
    expect(styleOf(strip)).toMatchObject({
      height: 56,
      paddingHorizontal: 20,
      borderBottomWidth: 1,
      borderBottomColor: '#FFFFFF12',
    });
    expect(styleOf(strip).borderTopWidth).toBeUndefined();
    // The test safe area has a 24 status bar and a 16 home indicator; only the top is applied.
    expect(styleOf(hostViewAbove(strip))).toEqual({ paddingTop: 24, paddingLeft: 0, paddingRight: 0 });
    // The product's name, read as one text, and no heading: each tab's title opens the outline.
    expect(screen.getByText('Kestrova AI')).toBeOnTheScreen();
    expect(screen.queryByRole('header')).toBeNull();
    // Each part of the name is a nested text with its own style, and the separating space belongs
    // to the smaller pink part.
    expect(screen.getByText('Kestrova')).toHaveStyle({ color: '#6366F1', fontSize: 18, fontWeight: '800' });
    expect(screen.getByText(' AI')).toHaveStyle({ color: '#EC4899', fontSize: 13, fontWeight: '800' });
  });

  it('shows the logo at 30 by 30 with corners of radius 9, 10 before the name', () => {
    render(<BrandHeader />);
    const logo = screen.UNSAFE_getByType(
      require('react-native').Image as typeof import('react-native').Image,
    );
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({
      width: 30,
      height: 30,
      borderRadius: 9,
      marginRight: 10,
    });
    // React Native's Jest asset handling replaces an imported image with an object whose testUri
    // holds the file's path, so only the file name is matched.
    expect(logo.props.source).toEqual(
      expect.objectContaining({ testUri: expect.stringContaining('kestrova_logo.png') }),
    );
  });
});

describe('GradientText', () => {
  it('fills one block with the brand gradient from top-left to bottom-right', () => {
    render(
      <GradientText
        text={'Is this image real\nor AI-generated?'}
        style={{ fontSize: 30, color: '#FFFFFF' }}
      />,
    );
    const gradients = screen.UNSAFE_getAllByType(LinearGradient);
    // The text holds a line break, and a single gradient shows that the colors run across the
    // whole block instead of starting again on each line.
    expect(gradients).toHaveLength(1);
    expect(gradients[0]!.props).toMatchObject({
      colors: ['#6366F1', '#EC4899', '#F43F5E'],
      locations: [0, 0.6, 1],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    });
    // One readable copy of the text; it keeps the style's size.
    expect(screen.getByText('Is this image real\nor AI-generated?')).toHaveStyle({ fontSize: 30 });
  });

  // The mask decides only how much of the gradient shows through, so the hue of the style color is
  // dropped and its alpha kept: #FFFFFF80 gives 0x80 / 255, about 0.5. A style without a color
  // counts as fully opaque.
  it.each([
    ['#FFFFFF', 'rgba(0, 0, 0, 1)'],
    ['#FFFFFF80', `rgba(0, 0, 0, ${0x80 / 255})`],
    [undefined, 'rgba(0, 0, 0, 1)'],
  ])('keeps only the opacity of the style color %p in the mask', (color, mask) => {
    render(
      <GradientText text="Headline" style={{ fontSize: 28, fontWeight: '800', lineHeight: 34, color }} />,
    );
    expect(screen.getByText('Headline')).toHaveStyle({
      color: mask,
      fontSize: 28,
      fontWeight: '800',
      lineHeight: 34,
    });
  });
});
