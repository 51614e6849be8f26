/*
 * Checks start-up and the root component together: a failed font load must not stop start-up, and
 * the root must stay empty until it ends. main() keeps one promise, so both tests that call it
 * share a single run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getApps } from 'firebase/app';

import { Root, main, startUp } from '../../main';

describe('startUp', () => {
  it('shows the app even when a font cannot load', async () => {
    await expect(startUp(() => Promise.reject(new Error('no font')))).resolves.toBeUndefined();
  });

  it('leaves Firebase alone: no default app exists once start-up has ended', async () => {
    await main();
    expect(getApps()).toHaveLength(0);
  });
});

describe('Root', () => {
  it('shows nothing before start-up has ended, then the shell on the Image tab', async () => {
    render(<Root />);
    expect(screen.toJSON()).toBeNull();
    // Root waits on this same promise, so its state change lands inside act().
    await act(() => main());
    // The native side reports the window's insets once it has laid out; the app draws from then on.
    fireEvent(screen.root, 'insetsChange', {
      nativeEvent: {
        insets: { top: 24, left: 0, right: 0, bottom: 16 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      },
    });
    expect(await screen.findByText('Choose an image to scan')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Image' })).toBeSelected();
  });
});
