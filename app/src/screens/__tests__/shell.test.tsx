/*
 * Checks the tab shell twice over: AppShell with its real destinations, and NavigationShell with
 * small counter screens whose state shows what survives a tab switch. Tests go through
 * renderShell, because tab presses need the bar laid out first, and then reach a tab's content by
 * its test id even while it is hidden. The counter screens append to one shared array that is
 * emptied before each test. The last test runs a real scan screen against a local detection server
 * and holds back the answer until the tab has been left.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import * as ImagePicker from 'expo-image-picker';

import { initializeIdentity } from '../../auth/firebase_init';
import { act, fireEvent, render, screen, waitFor, within } from '../../../jest/test_utils';
import { ScanScreen } from '../scan_screen';
import { AppShell, NavigationShell, destinations, type Destination } from '../shell';
import { gate, startDetectionServer, verdictAnswer } from '../../../jest/detection_server';

/** Screens that log their creation and keep a counter, to see what the shell keeps alive. */
const created: string[] = [];

/**
 * Each call builds a new component type. The calls therefore sit in a module-level table; made
 * during a render, they would give React a different type each time and reset the counter.
 */
function counterScreen(name: string) {
  return function CounterScreen() {
    const [count, setCount] = useState(0);
    useEffect(() => {
      // The empty dependency list runs this once per mount, so a repeated name in the array means
      // that the screen was thrown away and built again.
      created.push(name);
    }, []);
    return (
      <View>
        <Text>{`${name} count ${count}`}</Text>
        <Button onPress={() => setCount((n) => n + 1)}>{`More ${name}`}</Button>
      </View>
    );
  };
}

const twoTabs: Destination[] = [
  {
    key: 'first',
    label: 'First',
    icon: 'radar_outlined',
    selectedIcon: 'radar',
    screen: counterScreen('first'),
  },
  {
    key: 'second',
    label: 'Second',
    icon: 'settings_outlined',
    selectedIcon: 'settings',
    screen: counterScreen('second'),
  },
];

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

/**
 * Default queries skip elements under display none, so a hidden tab is found only with
 * includeHiddenElements.
 */
function page(key: string) {
  return screen.getByTestId(`tab-${key}`, { includeHiddenElements: true });
}

/** Renders the shell and lays its bar out: Paper's bar takes no taps before its first layout. */
function renderShell(ui: ReactElement) {
  const view = render(ui);
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  return view;
}

/** Waits until the hidden Settings tab has read the stored settings and drawn its content. */
async function settingsLoaded() {
  // AppShell tests end with this wait even when they are about another tab: Settings is mounted
  // too, and its pending state update would otherwise land after the test has finished.
  await within(page('settings')).findByText('About', { includeHiddenElements: true });
}

beforeEach(() => {
  created.length = 0;
});

describe('AppShell', () => {
  it('opens on the Image tab with the scan screen, labels shown', async () => {
    renderShell(<AppShell />);
    expect(destinations[0]).toMatchObject({ label: 'Image', icon: 'radar_outlined', selectedIcon: 'radar' });
    expect(tab('Image')).toBeSelected();
    expect(screen.getAllByText('Image').length).toBeGreaterThan(0);
    expect(within(page('image')).getByText('Choose an image to scan')).toBeOnTheScreen();
    expect(screen.getByText('Kestrova AI')).toBeOnTheScreen();
    await settingsLoaded();
  });

  it('has the Video tab at index 1, between Image and Settings, showing the video screen', async () => {
    renderShell(<AppShell />);
    expect(destinations.map((d) => d.label)).toEqual(['Image', 'Video', 'Settings']);
    expect(destinations[1]).toMatchObject({ icon: 'video_call_outlined', selectedIcon: 'video_call' });
    fireEvent.press(tab('Video'));
    expect(tab('Video')).toBeSelected();
    expect(within(page('video')).getByText('Choose a video to scan')).toBeOnTheScreen();
    expect(page('image')).toHaveStyle({ display: 'none' });
    await settingsLoaded();
  });
});

describe('NavigationShell', () => {
  it('creates every tab screen on the first frame, before any tab is visited', () => {
    renderShell(<NavigationShell destinations={twoTabs} />);
    // No tab has been pressed yet, so both entries come from the first render, in destination
    // order.
    expect(created).toEqual(['first', 'second']);
    expect(tab('First')).toBeSelected();
    expect(tab('Second')).not.toBeSelected();
  });

  it('hides the other tabs from drawing, touch and assistive technology', () => {
    renderShell(<NavigationShell destinations={twoTabs} />);
    const hidden = page('second');
    expect(hidden).toHaveStyle({ display: 'none' });
    expect(hidden.props.pointerEvents).toBe('none');
    expect(hidden.props.accessibilityElementsHidden).toBe(true);
    expect(hidden.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(page('first')).not.toHaveStyle({ display: 'none' });
    // Null here means hidden, not unmounted: the default query ignores the subtree, while
    // page('second') above did find it.
    expect(screen.queryByText('second count 0')).toBeNull();
  });

  it('keeps a hidden tab state and shows it again on return', () => {
    renderShell(<NavigationShell destinations={twoTabs} />);
    fireEvent.press(screen.getByRole('button', { name: 'More first' }));
    fireEvent.press(screen.getByRole('button', { name: 'More first' }));
    fireEvent.press(tab('Second'));
    expect(tab('Second')).toBeSelected();
    expect(page('first')).toHaveStyle({ display: 'none' });
    fireEvent.press(screen.getByRole('button', { name: 'More second' }));
    fireEvent.press(tab('First'));
    // Two presses before leaving give 2. A remounted screen would start again from 0.
    expect(screen.getByText('first count 2')).toBeOnTheScreen();
    fireEvent.press(tab('Second'));
    expect(screen.getByText('second count 1')).toBeOnTheScreen();
    // Three tab switches have happened by now, and still there is one creation per screen.
    expect(created).toEqual(['first', 'second']);
  });

  it('changes nothing when the selected destination is tapped again', () => {
    renderShell(<NavigationShell destinations={twoTabs} />);
    fireEvent.press(screen.getByRole('button', { name: 'More first' }));
    // The count is raised to 1 first, so that a reset caused by the second tap would show up as a
    // difference in the serialized tree.
    const before = JSON.stringify(screen.toJSON());
    fireEvent.press(tab('First'));
    expect(JSON.stringify(screen.toJSON())).toBe(before);
    expect(screen.getByText('first count 1')).toBeOnTheScreen();
  });

  it('lets a check that runs on a hidden tab finish, and shows its verdict on return', async () => {
    await initializeIdentity();
    const server = await startDetectionServer();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    try {
      const file = path.join(dir, 'cat.jpg');
      writeFileSync(file, 'jpeg bytes');
      // The answer is queued for one call only, so the single Gallery press below consumes it.
      (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
        canceled: false,
        assets: [
          { uri: pathToFileURL(file).href, width: 40, height: 30, fileName: 'cat.jpg', type: 'image' },
        ],
      });
      const tabs: Destination[] = [
        { key: 'image', label: 'Image', icon: 'radar_outlined', selectedIcon: 'radar', screen: ScanScreen },
        twoTabs[1]!,
      ];
      renderShell(<NavigationShell destinations={tabs} />);
      fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
      await screen.findByText('cat.jpg');
      const held = gate();
      // The held answer has to be queued before Analyze is pressed, or the request could be served
      // without waiting on the gate.
      server.answerNext({ ...verdictAnswer({ verdict: 'real', scan_id: 's-1' }), gate: held.promise });
      fireEvent.press(screen.getByRole('button', { name: 'Analyze image' }));
      // Waiting for the upload to arrive proves that the check is under way before the tab
      // changes; otherwise the switch might come before the request.
      await act(() => server.uploadsReceived(1));

      fireEvent.press(tab('Second'));
      // Opening the gate only after the switch makes the verdict arrive while the scan screen is
      // hidden.
      held.open();
      await waitFor(() =>
        expect(screen.getByText('Likely real', { includeHiddenElements: true })).toBeTruthy(),
      );
      // The verdict was just found with hidden elements included, so a miss by the default query
      // shows that the tab is still hidden.
      expect(screen.queryByText('Likely real')).toBeNull();
      fireEvent.press(tab('Image'));
      expect(screen.getByText('Likely real')).toBeOnTheScreen();
      expect(screen.getByText('cat.jpg')).toBeOnTheScreen();
      // A single upload means that returning to the tab did not start the scan again.
      expect(server.uploads).toHaveLength(1);
    } finally {
      // The finally block also runs after a failed assertion, so the server and the temporary
      // directory do not outlive the test.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
