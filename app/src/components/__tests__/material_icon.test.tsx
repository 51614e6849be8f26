/*
 * Checks the drawn icons in two halves. The glyph table the app ships is compared with what the
 * icon script reads from the installed icon set, so a stale, missing or surplus entry fails.
 * MaterialIcon is then rendered directly and through a Paper button, including a name that the set
 * does not hold.
 */
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ICON_NAMES, readGlyph } from '../../../scripts/make_icons';
import { render, screen } from '../../../jest/test_utils';
import { MaterialIcon } from '../material_icon';
import { MATERIAL_ICON_GLYPHS } from '../material_icon_glyphs';

describe('Material icon glyphs', () => {
  it('hold exactly the icons the screens name', () => {
    // Sorting both sides makes order irrelevant, and copying ICON_NAMES first keeps sort, which
    // works in place, from reordering the shared list.
    expect(Object.keys(MATERIAL_ICON_GLYPHS).sort()).toEqual([...ICON_NAMES].sort());
  });

  it.each(ICON_NAMES)('%s matches the installed Material Icons set', (name) => {
    expect(MATERIAL_ICON_GLYPHS[name]).toBe(readGlyph(name));
  });

  it('takes the outlined style where the name says so', () => {
    expect(readGlyph('settings_outlined')).not.toBe(readGlyph('settings'));
    expect(readGlyph('video_call_outlined')).not.toBe(readGlyph('video_call'));
  });
});

describe('MaterialIcon', () => {
  it('draws the named glyph at the given size and color', () => {
    render(<MaterialIcon name="verified_outlined" size={30} color="#10F590" />);
    const svg = screen.getByTestId('icon-verified_outlined');
    expect(svg.props).toMatchObject({ width: 30, height: 30 });
    // The cast lets TypeScript compare the node type with the native path element's name.
    const path = svg.findAll((node) => (node.type as unknown) === 'RNSVGPath');
    expect(path).toHaveLength(1);
    expect(path[0]!.props.d).toBe(MATERIAL_ICON_GLYPHS.verified_outlined);
  });

  it('also draws for Paper components that are given an icon name', () => {
    render(<IconButton icon="content_copy" size={16} iconColor="#8899BB" accessibilityLabel="Copy" />);
    const glyph = screen.UNSAFE_getByType(MaterialIcon);
    expect(glyph.props).toMatchObject({ name: 'content_copy', size: 16, color: '#8899BB' });
  });

  it('keeps the space of a name outside the set and draws nothing there', () => {
    render(<IconButton icon="no_such_icon" size={20} accessibilityLabel="Odd" />);
    expect(screen.UNSAFE_queryAllByType(MaterialIcon)).toHaveLength(0);
    const button = screen.getByRole('button', { name: 'Odd' });
    // Restricting the match to host Views 20 wide, the button's icon size, shows that the space
    // stays reserved without a glyph.
    const boxes = button.findAll(
      (node) => (node.type as unknown) === 'View' && StyleSheet.flatten(node.props.style)?.width === 20,
    );
    expect(boxes.length).toBeGreaterThan(0);
  });
});
