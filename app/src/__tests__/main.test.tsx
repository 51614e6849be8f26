import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Root, main, startUp } from '../../main';

describe('startUp', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('identity service unreachable'))],
    [
      'throws at once',
      () => {
        throw new Error('misconfigured');
      },
    ],
  ])('goes on silently when the identity initialisation %s', async (_case, initialize) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fonts = jest.fn(async () => undefined);
    await expect(startUp(initialize, fonts)).resolves.toBeUndefined();
    expect(fonts).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('loads the fonts only once the identity initialisation has ended', async () => {
    const steps: string[] = [];
    let finish!: () => void;
    const initialize = () =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void steps.push('identity'));
    const started = startUp(initialize, async () => void steps.push('fonts'));
    await Promise.resolve();
    expect(steps).toEqual([]);
    finish();
    await started;
    expect(steps).toEqual(['identity', 'fonts']);
  });

  it('shows the app even when a font cannot load', async () => {
    await expect(
      startUp(
        async () => undefined,
        () => Promise.reject(new Error('no font')),
      ),
    ).resolves.toBeUndefined();
  });
});

describe('Root', () => {
  it('shows nothing before start-up has ended, then the shell on the Image tab', async () => {
    render(<Root />);
    expect(screen.toJSON()).toBeNull();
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
