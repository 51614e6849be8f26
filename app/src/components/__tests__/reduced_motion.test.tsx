// Android's "Remove animations" (the browser's reduced motion): the app's animations stop with it,
// and follow the setting as it changes.
import { AccessibilityInfo } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { act, render, screen } from '../../../jest/test_utils';

/** Paper's animation scale, as every Paper control below the app's provider reads it. */
function AnimationScale() {
  return <Text>{`scale ${useTheme().animation.scale}`}</Text>;
}

// The platform's answers, as React Native's own test set-up stubs them.
const isReduceMotionEnabled = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const addEventListener = AccessibilityInfo.addEventListener as unknown as jest.Mock<
  { remove(): void },
  [string, (reduced: boolean) => void]
>;

it.each([
  [false, 'scale 1'],
  [true, 'scale 0'],
])('with the system setting %p, Paper animates at %s', async (reduced, text) => {
  isReduceMotionEnabled.mockResolvedValueOnce(reduced);
  render(<AnimationScale />);
  expect(await screen.findByText(text)).toBeOnTheScreen();
});

it('follows the setting when the user changes it while the app runs', async () => {
  let changed: (reduced: boolean) => void = () => undefined;
  addEventListener.mockImplementation((event, handler) => {
    if (event === 'reduceMotionChanged') changed = handler;
    return { remove: jest.fn() };
  });
  render(<AnimationScale />);
  expect(await screen.findByText('scale 1')).toBeOnTheScreen();
  act(() => changed(true));
  expect(screen.getByText('scale 0')).toBeOnTheScreen();
  act(() => changed(false));
  expect(screen.getByText('scale 1')).toBeOnTheScreen();
  addEventListener.mockReset();
  addEventListener.mockImplementation(() => ({ remove: jest.fn() }));
});
