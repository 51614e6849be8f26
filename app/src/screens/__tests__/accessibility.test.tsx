// What a screen-reader or keyboard user meets on the tabs, as Android reads it: refusals in the
// service's own words, outcomes announced, an outline of headings, lists, and fields that save on
// Enter. The web build's side (focus, the live region, the dialog) is checked in real Chromium.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AccessibilityInfo } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ConnectionCard } from '../settings/connection_card';
import { act, fireEvent, render, screen, waitFor, within } from '../../../jest/test_utils';
import { ScanScreen } from '../scan_screen';
import { VideoScreen } from '../video_screen';
import { verdictAnswer } from '../../../jest/detection_server';
import {
  button,
  imageFile,
  launchLibrary,
  picked,
  tabTestBed,
  videoFile,
  type ImageAsset,
  type VideoAsset,
} from '../../../jest/tab_harness';

/**
 * Shared by the tests of both tabs: its folder holds the picked files and its server takes the
 * uploads. Tests reach both through `bed` at the moment of use, so nothing below copies them into
 * a constant.
 */
const bed = tabTestBed('accessibility-');
// The screen reader's announcements, as React Native's own test set-up records them.
const announced = jest.mocked(AccessibilityInfo.announceForAccessibility);
// Clears the recorded calls before each test, because tests compare the full list of announcements
// and a leftover from an earlier one would count as a second.
beforeEach(() => announced.mockClear());

/**
 * One row per tab, so each test in the group runs on both. `as const` keeps the literal names and
 * the exact screen types, from which `Tab` is derived. `refusalText` differs by tab: the same 401
 * without a code asks for an API key on one and for a sign-in on the other.
 */
const TABS = [
  {
    name: 'image',
    Screen: ScanScreen,
    choose: 'Gallery',
    analyze: 'Analyze image',
    // A function rather than a ready asset, so `bed.dir` is read when a test runs and not while
    // this table is being built at load time.
    file: (name: string, content: string): ImageAsset => imageFile(bed.dir, name, content),
    refusalText: 'This server requires an API key — add one in Settings.',
  },
  {
    name: 'video',
    Screen: VideoScreen,
    choose: 'Choose video',
    analyze: 'Analyze video',
    file: (name: string, content: string): VideoAsset => videoFile(bed.dir, name, content),
    refusalText: 'Sign in to check a video.',
  },
] as const;

type Tab = (typeof TABS)[number];

/**
 * Scripts the picker's answer before the press, since the press is what consumes it, and for one
 * call only. The wait for the file name shows that the pick has landed; pressing Analyze earlier
 * could meet a tab without a file.
 */
async function pickFile(tab: Tab, asset: ImageAsset | VideoAsset) {
  launchLibrary.mockResolvedValueOnce(picked(asset));
  fireEvent.press(button(tab.choose));
  await screen.findByText(asset.fileName);
}

async function analyzeAndWaitForIdle(tab: Tab) {
  fireEvent.press(button(tab.analyze));
  // While the button carries another label the query gives null and the expectation throws, which
  // makes `waitFor` try again. The check therefore counts as finished when the button is back
  // under its idle name and enabled.
  await waitFor(() => expect(screen.queryByRole('button', { name: tab.analyze })).toBeEnabled());
}

/** The level a heading was given: Android's text drops it, the web build reads it. */
function levelOf(node: ReactTestInstance): unknown {
  // Starts at the heading itself and climbs until an element carries the level, so the nearest one
  // wins. A heading with no level anywhere above it yields undefined, which then fails the
  // comparison in the outline.
  let at: ReactTestInstance | null = node;
  while (at !== null && at.props['aria-level'] === undefined) at = at.parent;
  return at?.props['aria-level'];
}

/** Every heading on the screen, in tree order, with its level. */
function outline(): [string, unknown][] {
  // Children may be one string or an array of pieces; wrapping and flattening treats both alike,
  // so 'A' gives "A" and ['A', 'B'] gives "AB". A line break inside a title is kept and has to
  // appear in the expected text.
  return screen
    .getAllByRole('header')
    .map((node: ReactTestInstance) => [[node.props.children].flat().join(''), levelOf(node)]);
}

const refusal = (error: string, message: string) => JSON.stringify({ error, message });

describe.each(TABS)('the $name tab', (tab) => {
  // Columns: case, status, body, the text expected on the card, and the second line with the
  // service's sentence. A null in the last column means that there must be no second line: "Server
  // error 500: The detector is down." already contains the sentence.
  it.each([
    [
      'a wrong key: what to do, then what the service said',
      401,
      refusal('invalid_api_key', 'The API key is not valid.'),
      () => 'The API key is not valid — check it in Settings, or clear it to check without one.',
      'The API key is not valid.',
    ],
    [
      'a refusal without a code: the fixed remedy, then what the service said',
      401,
      JSON.stringify({ message: 'Who are you?' }),
      () => tab.refusalText,
      'Who are you?',
    ],
    [
      'free checks used up without an account: sign in, not "add an API key"',
      403,
      refusal(
        'quota_exhausted',
        'The 3 free image checks of this month without an account are used up — sign in for more.',
      ),
      () => 'The free image checks of this month are used up — sign in on the Settings tab for more.',
      'The 3 free image checks of this month without an account are used up — sign in for more.',
    ],
    [
      'a refusal whose sentence the text already holds: no second line',
      500,
      refusal('internal_error', 'The detector is down.'),
      () => 'Server error 500: The detector is down.',
      null,
    ],
  ])('shows %s', async (_, status, body, text, detail) => {
    render(<tab.Screen />);
    // Nothing shown yet: the outcome region holds only its empty live region.
    expect(screen.getByTestId('outcome-live').children).toHaveLength(0);
    expect(screen.getByTestId('outcomes').children).toHaveLength(1);
    await pickFile(tab, tab.file('a.bin', 'bytes'));
    // The answer is scripted before Analyze is pressed, so the request finds it waiting.
    bed.server.answerNext({ status, body });
    await analyzeAndWaitForIdle(tab);
    expect(screen.getByText(text())).toBeOnTheScreen();
    if (detail === null) expect(screen.queryByTestId('error-detail')).toBeNull();
    else expect(screen.getByTestId('error-detail')).toHaveTextContent(detail, { exact: true });
    // Said once as it appears, in the card's words; the card itself is no live region, which would
    // read it out whole.
    const outcomes = screen.getByTestId('outcomes');
    // Looks inside the outcome region as well, because the text being somewhere on the screen does
    // not prove that it stands where outcomes belong.
    expect(within(outcomes).getByText(text())).toBeOnTheScreen();
    expect(outcomes).not.toHaveProp('accessibilityLiveRegion');
    // One call with one argument: the text, then a space and the detail if there is one. The
    // fourth row expects just "Server error 500: The detector is down.", so the sentence is not
    // spoken twice.
    expect(announced.mock.calls).toEqual([[detail === null ? text() : `${text()} ${detail}`]]);
  });

  it('refuses an empty file by its name before anything is sent; the file picked before is not checked again', async () => {
    render(<tab.Screen />);
    await pickFile(tab, tab.file('first.bin', 'some bytes'));
    await screen.findByText('first.bin');
    // `pickFile` would not do here: it waits for a text equal to the file name, whereas a refused
    // file is named inside a longer sentence.
    launchLibrary.mockResolvedValueOnce(picked(tab.file('empty.bin', '')));
    // After the first pick the video button reads "Choose a different video"; the image button
    // stays "Gallery".
    fireEvent.press(button(tab.choose === 'Choose video' ? 'Choose a different video' : tab.choose));
    await screen.findByText('The file is empty.');
    expect(screen.getByTestId('error-detail')).toHaveTextContent(
      /^“empty\.bin” holds no bytes — choose another/,
    );
    expect(screen.queryByText('first.bin')).toBeNull();
    expect(button(tab.analyze)).toBeDisabled();
    // Pressed although disabled, then given 50 ms, so that a request sent by mistake would have
    // time to reach the server before its uploads are compared with an empty list.
    fireEvent.press(button(tab.analyze));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(bed.server.uploads).toEqual([]);
  });

  it('gives the tab one title of level 1, its cards and the verdict titles of level 2', async () => {
    render(<tab.Screen />);
    const title =
      tab.name === 'image' ? 'Is this image real\nor AI-generated?' : 'Is this video\nreal or AI-generated?';
    // The cards above the outcomes, and those below them.
    const above = tab.name === 'image' ? [['Check a link', 2]] : [];
    // Kept apart from the cards above so that the second outline can place the verdict title
    // between the two groups. That pins the reading order as well as the levels.
    const below =
      tab.name === 'image'
        ? [
            ['How it works', 2],
            ['Recent checks', 2],
          ]
        : [['Recent checks', 2]];
    expect(outline()).toEqual([[title, 1], ...above, ...below]);
    await pickFile(tab, tab.file('a.bin', 'bytes'));
    // No probability is given, so the announcement below is matched with any digits. Its pattern
    // is anchored at both ends, which leaves no room for further card text.
    bed.server.answerNext(verdictAnswer({ verdict: 'ai' }));
    await analyzeAndWaitForIdle(tab);
    await screen.findByText('Likely AI-generated');
    expect(outline()).toEqual([[title, 1], ...above, ['Likely AI-generated', 2], ...below]);
    expect(within(screen.getByTestId('outcomes')).getByText('Likely AI-generated')).toBeOnTheScreen();
    // The verdict's line, once: not the card with its disclaimer and scan ID.
    expect(announced.mock.calls).toEqual([
      [expect.stringMatching(/^Likely AI-generated, AI probability \d+%\.$/)],
    ]);
  });
});

it('lists the four steps of "How it works" as a list', () => {
  render(<ScanScreen />);
  // A list is no single accessibility element (that would merge its items), so it is found by role.
  const lists = screen.root.findAll(
    (node) => typeof node.type === 'string' && node.props.accessibilityRole === 'list',
  );
  // Other lists may be on the screen, so the wanted one is recognized by the text of its first
  // step. Exactly one match is required: a nested second list around the same steps would fail.
  const steps = lists.filter((list) =>
    within(list).queryByText('Upload a photo, screenshot, or generated image'),
  );
  expect(steps).toHaveLength(1);
  // Counts host elements only, those whose type is a string. A composite component and the host
  // element it renders can carry the same role, and each item would then appear twice.
  const items = steps[0]!.findAll((node) => typeof node.type === 'string' && node.props.role === 'listitem');
  expect(
    items.map((item) =>
      within(item)
        .getAllByText(/./)
        .map((t) => t.props.children)
        .join(' '),
    ),
  ).toEqual([
    '1 Upload a photo, screenshot, or generated image',
    '2 Kestrova reads metadata and visual evidence',
    '3 The detector returns real, AI, or uncertain',
    '4 Open a report with evidence and next steps',
  ]);
});

describe('the connection fields', () => {
  it.each([
    ['Server URL', 'http://10.0.2.2:8787', 'Saved. The next check goes to this server.'],
    ['API key', 'k-123', 'API key saved. The next check sends it.'],
  ])('save on Enter: %s', async (label, value, saved) => {
    render(<ConnectionCard stored={{ read: true, apiKey: '', storedUrl: null }} />);
    const field = screen.getByLabelText(label);
    fireEvent.changeText(field, value);
    // The async `act` lets the promises started by the save settle before the test goes on to look
    // for the confirmation.
    await act(async () => {
      fireEvent(field, 'submitEditing', { nativeEvent: { text: value } });
    });
    await screen.findByText(saved);
    // The two values live in different stores: the URL in AsyncStorage, the key in the secure
    // store, whose mock exposes its contents as `__store`.
    if (label === 'Server URL') await expect(AsyncStorage.getItem('tm_base_url')).resolves.toBe(value);
    else expect(require('expo-secure-store').__store.get('tm_api_key')).toBe(value);
  });
});
