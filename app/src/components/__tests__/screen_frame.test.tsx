import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { initializeIdentity } from '../../auth/firebase_init';
import { render, screen } from '../../../jest/test_utils';
import { destinations } from '../../screens/shell';

beforeAll(() => initializeIdentity());

// Each tab's column: at most 640 wide and centered, 20 at the sides; the detection tabs 20 above and
// below with 16 between cards, Settings 24 above and 32 below with spacers of its own.
const centered = { width: '100%', maxWidth: 640, alignSelf: 'center' };

describe.each([
  ['image', { ...centered, padding: 20, gap: 16 }, 'Choose an image to scan'],
  ['video', { ...centered, padding: 20, gap: 16 }, 'Choose a video to scan'],
  ['settings', { ...centered, padding: 20, paddingTop: 24, paddingBottom: 32 }, 'About'],
])('the %s tab', (key, column, shownText) => {
  it('draws in the shared frame: side safe area, one scrolling column, its padding', async () => {
    const Screen = destinations.find((d) => d.key === key)!.screen;
    render(<Screen />);
    await screen.findByText(shownText);
    expect(screen.UNSAFE_getByType(SafeAreaView).props.edges).toEqual(['left', 'right']);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle)).toEqual(column);
  });
});
