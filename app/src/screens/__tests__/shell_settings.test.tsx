/*
 * Checks where Settings stands among the shell's destinations, and that text typed there survives
 * a visit to another tab.
 */
import { fireEvent, render, screen, within } from '../../../jest/test_utils';
import { SettingsScreen } from '../settings_screen';
import { AppShell, destinations } from '../shell';

function page(key: string) {
  return screen.getByTestId(`tab-${key}`, { includeHiddenElements: true });
}

test('Settings is destination 2, after Image and Video, with its outlined and filled icons', () => {
  expect(destinations.map((d) => d.label)).toEqual(['Image', 'Video', 'Settings']);
  expect(destinations[2]).toMatchObject({
    key: 'settings',
    label: 'Settings',
    icon: 'settings_outlined',
    selectedIcon: 'settings',
    screen: SettingsScreen,
  });
});

test('the Settings tab keeps what was typed while another tab is shown', async () => {
  render(<AppShell />);
  // The bar ignores taps until it has a layout, so this event must come before the first press.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  fireEvent.press(screen.getByRole('tab', { name: /Settings/ }));
  // This scope is bound once and used again after two tab switches, so it relies on the page
  // staying mounted.
  const settings = within(page('settings'));
  fireEvent.changeText(await settings.findByLabelText('Server URL'), 'https://typed.example.com');

  fireEvent.press(screen.getByRole('tab', { name: /Image/ }));
  // The field still exists, but the default query skips hidden content, which confirms that the
  // tab really changed.
  expect(screen.queryByLabelText('Server URL')).toBeNull();
  fireEvent.press(screen.getByRole('tab', { name: /Settings/ }));
  expect(settings.getByLabelText('Server URL').props.value).toBe('https://typed.example.com');
});
