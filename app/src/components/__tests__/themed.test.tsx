/*
 * Pins how the app's wrappers around Paper controls look and respond under the app theme. Most
 * tests render one control, find it by text or test ID and read the resolved style. The helpers
 * above the suites cope with Paper's structure: spacing can be split between nested views, and
 * labels or icons can be present but faded out. The notice, tab and text field tests also drive
 * the control through presses, layout or focus before checking it.
 */
import type { ReactTestInstance } from 'react-test-renderer';
import { Text } from 'react-native-paper';

import {
  fireEvent,
  hostViewAbove,
  render,
  screen,
  styleOf,
  userEvent,
  type AnyStyle,
} from '../../../jest/test_utils';
import { MaterialIcon } from '../material_icon';
import { Divider, FilledButton, NavigationBar, OutlinedButton, TextField, useNotice } from '../themed';

type Side = 'Left' | 'Right' | 'Top' | 'Bottom';

/** A margin or padding on one side, as React Native resolves the shorthand forms. */
function edge(style: AnyStyle, kind: 'margin' | 'padding', side: Side): number {
  // Left and right fall under the horizontal shorthand, top and bottom under the vertical one.
  const axis = side === 'Left' || side === 'Right' ? 'Horizontal' : 'Vertical';
  const record = style as Record<string, number | undefined>;
  // The most specific value wins, so paddingHorizontal 20 with padding 5 gives 20 for the left
  // side. Using ?? keeps an explicit 0: marginLeft 0 with margin 8 gives 0, not 8.
  return record[`${kind}${side}`] ?? record[`${kind}${axis}`] ?? record[kind] ?? 0;
}

/** The nearest host View above `element` (skips composite wrappers). */
/** Opacity that reaches `element` from its ancestors (Paper fades bar labels in and out this way). */
function effectiveOpacity(element: ReactTestInstance): number {
  let opacity = 1;
  // The walk starts at the element itself and ends past the root, so one ancestor at opacity 0
  // makes the whole product 0.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Only host nodes count. A composite wrapper often hands the same style down to its host view,
    // and counting both would turn 0.5 into 0.25.
    if (typeof node.type === 'string') opacity *= Number(styleOf(node).opacity ?? 1);
  }
  return opacity;
}

describe('Text under the app theme', () => {
  // The first column only names the case in the test title; the second is the variant passed on,
  // undefined standing for a Text without one.
  it.each([
    ['no variant', undefined],
    ['displayLarge', 'displayLarge'],
    ['headlineSmall', 'headlineSmall'],
    ['titleMedium', 'titleMedium'],
    ['bodyLarge', 'bodyLarge'],
    ['labelSmall', 'labelSmall'],
  ] as const)('draws %s in 0xFFF0F6FF and Roboto when it sets no color', (_name, variant) => {
    render(<Text variant={variant}>Plain text</Text>);
    expect(screen.getByText('Plain text')).toHaveStyle({ color: '#F0F6FF', fontFamily: 'Roboto' });
  });
});

describe('FilledButton', () => {
  it('shows on-primary text on a primary fill with corners of radius 14 and no outline', () => {
    render(
      <FilledButton testID="analyze" onPress={() => undefined}>
        Analyze image
      </FilledButton>,
    );
    // Fill and outline are read from the view whose test ID adds "-container", not from the
    // element that carries the plain ID.
    const container = styleOf(screen.getByTestId('analyze-container'));
    expect(container).toMatchObject({ backgroundColor: '#6366F1', borderRadius: 14, borderWidth: 0 });
    expect(screen.getByText('Analyze image')).toHaveStyle({ color: '#00252E', fontFamily: 'Roboto' });
  });

  it('lets a caller’s own style win', () => {
    render(
      <FilledButton testID="wide" style={{ borderRadius: 4 }} onPress={() => undefined}>
        Go
      </FilledButton>,
    );
    // The caller's 4 must replace the default radius of 14, so the caller's style has to be merged
    // after the wrapper's own.
    expect(styleOf(screen.getByTestId('wide-container')).borderRadius).toBe(4);
  });
});

describe('OutlinedButton', () => {
  it('shows 0xFFF0F6FF text inside a 1-pixel 0x1FFFFFFF outline with corner radius 14', () => {
    render(
      <OutlinedButton testID="gallery" onPress={() => undefined}>
        Gallery
      </OutlinedButton>,
    );
    // The test titles write colors with the alpha first and the styles with it last, so 0x1FFFFFFF
    // in the title is #FFFFFF1F here.
    expect(styleOf(screen.getByTestId('gallery-container'))).toMatchObject({
      borderColor: '#FFFFFF1F',
      borderWidth: 1,
      borderRadius: 14,
    });
    expect(screen.getByText('Gallery')).toHaveStyle({ color: '#F0F6FF' });
  });

  it('keeps 20 of inner spacing left and right and 14 top and bottom', () => {
    render(
      <OutlinedButton testID="gallery" onPress={() => undefined}>
        Gallery
      </OutlinedButton>,
    );
    const label = styleOf(screen.getByText('Gallery'));
    const content = styleOf(hostViewAbove(screen.getByTestId('gallery-text')));
    // The visible inset is the sum of the content's padding and the label's margin. Checking the
    // sum leaves open how the two share it, as long as the total stays at 20 and 14.
    const inset = (side: Side) => edge(content, 'padding', side) + edge(label, 'margin', side);
    expect([inset('Left'), inset('Right'), inset('Top'), inset('Bottom')]).toEqual([20, 20, 14, 14]);
  });

  it('starts an icon 20 from the edge, 8 before its label, in the text color', () => {
    render(
      <OutlinedButton testID="camera" icon="photo_camera_outlined" onPress={() => undefined}>
        Camera
      </OutlinedButton>,
    );
    const content = styleOf(hostViewAbove(screen.getByTestId('camera-text')));
    const icon = styleOf(screen.getByTestId('camera-icon-container'));
    const label = styleOf(screen.getByText('Camera'));
    // With an icon in front, the left edge is measured to the icon and no longer to the label, so
    // the icon's margin joins the sum.
    expect(edge(content, 'padding', 'Left') + edge(icon, 'margin', 'Left')).toBe(20);
    // The gap between icon and label is likewise split over two facing margins, which together
    // must make 8.
    expect(edge(icon, 'margin', 'Right') + edge(label, 'margin', 'Left')).toBe(8);
    expect(edge(content, 'padding', 'Right') + edge(label, 'margin', 'Right')).toBe(20);
    const glyph = screen.UNSAFE_getByType(MaterialIcon);
    expect(glyph.props).toMatchObject({ name: 'photo_camera_outlined', color: '#F0F6FF' });
  });
});

/**
 * A hook can be called only while a component renders, so this small component obtains the notice
 * and exposes it through a button press.
 */
function NoticeTrigger({ message }: { readonly message: string }) {
  const notice = useNotice();
  return (
    <FilledButton testID="trigger" onPress={() => notice.show(message)}>
      Show
    </FilledButton>
  );
}

describe('Notice', () => {
  it('floats on 0xFF0A0F1E with 0xFFF0F6FF text, not on the surface color', async () => {
    const user = userEvent.setup();
    render(<NoticeTrigger message="Saved" />);
    expect(screen.queryByText('Saved')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Show' }));
    const text = await screen.findByText('Saved');
    expect(text).toHaveStyle({ color: '#F0F6FF' });
    let node: ReactTestInstance | null = text;
    // The text has no background of its own, so the walk climbs to the nearest ancestor that sets
    // one, which is the notice's box.
    while (node && styleOf(node).backgroundColor === undefined) node = node.parent;
    const box = styleOf(node!);
    expect(box.backgroundColor).toBe('#0A0F1E');
    // Floating: margins all round instead of spanning the bottom edge.
    expect(box.margin).toBeGreaterThan(0);
  });

  it('replaces a notice that is still up', async () => {
    const user = userEvent.setup();
    render(
      <>
        <NoticeTrigger message="First" />
      </>,
    );
    await user.press(screen.getByRole('button', { name: 'Show' }));
    // The second press comes while the first notice is still up. Finding exactly one copy shows
    // that notices neither stack nor queue side by side.
    await user.press(screen.getByRole('button', { name: 'Show' }));
    expect(await screen.findAllByText('First')).toHaveLength(1);
  });
});

describe('NavigationBar', () => {
  // Each route has different focused and unfocused icon names, so the name of a drawn glyph tells
  // which state the bar chose for it.
  const routes = [
    { key: 'image', title: 'Image', focusedIcon: 'radar', unfocusedIcon: 'radar_outlined' },
    { key: 'video', title: 'Video', focusedIcon: 'video_call', unfocusedIcon: 'video_call_outlined' },
  ];

  // Paper can keep an active and an inactive copy of a label and fade one of them out. Dropping
  // the copies at opacity 0 must leave exactly one, whose style is then the one the user sees.
  function visible(label: string): ReactTestInstance {
    const shown = screen.getAllByText(label).filter((element) => effectiveOpacity(element) > 0);
    expect(shown).toHaveLength(1);
    return shown[0]!;
  }

  it('draws the selected label in indigo and the others muted, both 12 / 600', () => {
    render(<NavigationBar navigationState={{ index: 0, routes }} onTabPress={() => undefined} />);
    expect(visible('Image')).toHaveStyle({
      color: '#6366F1',
      fontSize: 12,
      fontWeight: '600',
      fontFamily: 'Roboto',
    });
    expect(visible('Video')).toHaveStyle({
      color: '#8899BB',
      fontSize: 12,
      fontWeight: '600',
      fontFamily: 'Roboto',
    });
  });

  it('colors the selected icon indigo on a 0x266366F1 indicator, the rest muted, on 0xFF0A0F1E', () => {
    // The second tab is selected here, so a bar that always highlighted the first one would fail.
    render(<NavigationBar navigationState={{ index: 1, routes }} onTabPress={() => undefined} />);
    const icons = screen
      .UNSAFE_getAllByType(MaterialIcon)
      .filter((icon) => effectiveOpacity(icon.children[0] as ReactTestInstance) > 0);
    const colors = Object.fromEntries(
      icons.map((icon) => [icon.props.name as string, icon.props.color as string]),
    );
    // Keying the colors by icon name checks two things at once: the outlined glyph for the idle
    // tab and the filled one for the selected tab, each in its color.
    expect(colors).toEqual({ radar_outlined: '#8899BB', video_call: '#6366F1' });
    const backgrounds = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string').map(
      (node) => styleOf(node).backgroundColor,
    );
    // The indicator is indigo at alpha 0x26, 38/255 or about 15 percent. Backgrounds are collected
    // from every host node, so the check does not depend on where Paper nests the indicator.
    expect(backgrounds).toContain('#6366F126');
    expect(backgrounds).toContain('#0A0F1E');
  });

  it('reports the tapped destination', async () => {
    const user = userEvent.setup();
    const onTabPress = jest.fn();
    render(<NavigationBar navigationState={{ index: 0, routes }} onTabPress={onTabPress} />);
    // Paper's bar takes touches only once it has been laid out, which the test renderer never does.
    const measured = screen.UNSAFE_root.find((node) => typeof node.type === 'string' && node.props.onLayout);
    // The event must come before the press, since the bar ignores touches until it knows its size.
    fireEvent(measured, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    await user.press(screen.getByRole('tab', { name: /Video/ }));
    // Only the route is compared, so the event may carry other fields as well.
    expect(onTabPress).toHaveBeenCalledWith(expect.objectContaining({ route: routes[1] }));
  });
});

describe('TextField', () => {
  it('outlines in 0x12FFFFFF until focused and in 0xFF6366F1 while focused, 1 thick in both', () => {
    render(<TextField testID="url" label="Base URL" value="" onChangeText={() => undefined} />);
    // A function rather than a stored value, because focusing renders the field again and the
    // style has to be read afresh.
    const outline = () => styleOf(screen.getByTestId('text-input-outline'));
    expect(outline()).toMatchObject({ borderColor: '#FFFFFF12', borderWidth: 1, borderRadius: 14 });
    fireEvent(screen.getByTestId('url'), 'focus');
    // The width is checked again because Paper's outlined field thickens its border on focus by
    // default; here only the color may change.
    expect(outline()).toMatchObject({ borderColor: '#6366F1', borderWidth: 1, borderRadius: 14 });
    // The label can be drawn more than once, so the first copy is taken, and its color is read
    // while the field is still focused.
    expect(screen.getAllByText('Base URL')[0]).toHaveStyle({ color: '#A9B8D6' });
  });
});

describe('Divider', () => {
  it('is 1 thick in 0x12FFFFFF', () => {
    render(<Divider testID="line" />);
    expect(styleOf(screen.getByTestId('line'))).toMatchObject({ backgroundColor: '#FFFFFF12', height: 1 });
  });
});
