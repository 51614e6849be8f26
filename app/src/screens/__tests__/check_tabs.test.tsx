// The races both detection tabs must win the same way: two taps in one frame, and a pick that lands
// while a check of the earlier file runs.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as ImagePicker from 'expo-image-picker';
import type { ComponentType } from 'react';

import { initializeIdentity } from '../../auth/firebase_init';
import { render } from '../../test_utils';
import { ScanScreen } from '../scan_screen';
import { VideoScreen } from '../video_screen';
import { gate, startDetectionServer, verdictAnswer, type DetectionServer } from './detection_server';
import {
  button,
  imageFile,
  launchLibrary,
  picked,
  pickedFilesFolder,
  resetPicker,
  videoFile,
  type ImageAsset,
  type VideoAsset,
} from './picker';

/**
 * What differs between the two tabs, so that one set of race tests can drive both. The verdicts
 * are raw answer fields, wrapped into a server answer inside each test.
 */
type Tab = {
  name: string;
  Screen: ComponentType;
  /** The button that opens the gallery. */
  choose: string | RegExp;
  analyze: string;
  /**
   * Covers both phases of a running check, as a test may look at the button during either of them.
   */
  busyLabel: RegExp;
  servicePath: string;
  file: (dir: string, name: string, content: string) => ImageAsset | VideoAsset;
  aiVerdict: Record<string, unknown>;
  realVerdict: Record<string, unknown>;
};

const TABS: Tab[] = [
  {
    name: 'image',
    Screen: ScanScreen,
    choose: 'Gallery',
    analyze: 'Analyze image',
    busyLabel: /Uploading image…|Reading evidence…/,
    servicePath: '/detect',
    file: (dir, name, content) => imageFile(dir, name, content),
    aiVerdict: { verdict: 'ai', ai_probability_percent: 91, confidence_level: 'high', scan_id: 'scan-1' },
    realVerdict: { verdict: 'real', ai_probability_percent: 4, confidence_level: 'high', scan_id: 'scan-2' },
  },
  {
    name: 'video',
    Screen: VideoScreen,
    choose: /^Choose (video|a different video)$/,
    analyze: 'Analyze video',
    busyLabel: /Uploading video…|Reading evidence…/,
    servicePath: '/detect/video',
    file: (dir, name, content) => videoFile(dir, name, content),
    aiVerdict: {
      verdict: 'ai',
      ai_probability_percent: 91,
      frame_min_probability_percent: 80,
      frame_max_probability_percent: 97,
      frames_analyzed: 16,
    },
    realVerdict: { verdict: 'real', ai_probability_percent: 4, frames_analyzed: 16 },
  },
];

/**
 * Replaced before each test, so `uploads` starts empty and its indexes count the requests of that
 * test alone.
 */
let server: DetectionServer;
const dir = pickedFilesFolder('check-tab-');

// A new user: the identity client is ready, nobody is signed in and no API key is stored.
beforeAll(() => initializeIdentity());

beforeEach(async () => {
  server = await startDetectionServer();
  resetPicker();
});

afterEach(() => server.close());

describe.each(TABS)('the $name tab', (tab) => {
  async function pickFile(asset: ImageAsset | VideoAsset) {
    // The picker's result is scripted before the press that asks for it; the file name on the
    // screen then shows that the tab holds the new file.
    launchLibrary.mockResolvedValueOnce(picked(asset));
    fireEvent.press(button(tab.choose));
    await screen.findByText(asset.fileName);
  }

  async function analyzeAndWaitForIdle() {
    fireEvent.press(button(tab.analyze));
    await waitFor(() => expect(screen.queryByRole('button', { name: tab.analyze })).toBeEnabled());
  }

  it('sends one request for two quick taps', async () => {
    render(<tab.Screen />);
    await pickFile(tab.file(dir(), 'first.bin', 'first bytes'));
    server.answerNext(verdictAnswer(tab.aiVerdict));
    // A second answer is ready on purpose: if the second tap did send a request, it would get a
    // regular verdict and be counted, rather than fail for want of an answer.
    server.answerNext(verdictAnswer(tab.realVerdict));
    // Both taps land before any redraw, while the button still reads enabled.
    act(() => {
      fireEvent.press(button(tab.analyze));
      fireEvent.press(button(tab.analyze));
    });
    expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
    // The first verdict may show before a second request arrives, so the count is taken after
    // another 100 ms.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]!.path).toBe(tab.servicePath);
  });

  // The last column is the text that must not appear. Both kinds of ending are tried because a
  // verdict and an error can reach the screen by different branches.
  it.each([
    ['verdict', (t: Tab) => verdictAnswer(t.aiVerdict), 'Likely AI-generated'],
    ['error', () => ({ status: 500, body: 'late failure' }), 'Server error 500: late failure'],
  ])('drops the %s of a check whose file was replaced by a late pick', async (_case, answer, outcome) => {
    render(<tab.Screen />);
    await pickFile(tab.file(dir(), 'first.bin', 'first bytes'));

    // A second pick is under way (its picker has not returned yet) when Analyze is tapped.
    let returnPick!: (result: ImagePicker.ImagePickerResult) => void;
    // Hands the promise's `resolve` out to the test, which thereby decides when the picker
    // returns. The `!` in the declaration above is needed because TypeScript cannot see that the
    // callback assigns it.
    launchLibrary.mockImplementationOnce(() => new Promise((resolve) => (returnPick = resolve)));
    fireEvent.press(button(tab.choose));
    // The first pick was call one; call two proves that the second picker is open before Analyze
    // is pressed.
    await waitFor(() => expect(launchLibrary).toHaveBeenCalledTimes(2));

    // The gate keeps the server from answering, so the check is still running when the new file
    // lands.
    const held = gate();
    server.answerNext({ ...answer(tab), gate: held.promise });
    fireEvent.press(button(tab.analyze));
    // Waiting for the upload fixes the order: the first file has left before it is replaced.
    // Otherwise the request might carry the second file and there would be no stale outcome to
    // drop.
    await act(() => server.uploadsReceived(1));

    await act(async () => returnPick(picked(tab.file(dir(), 'second.bin', 'second bytes'))));
    await screen.findByText('second.bin');
    // The new file does not end the running check: the button stays busy and disabled until the
    // old answer is in.
    expect(screen.getByRole('button', { name: tab.busyLabel })).toBeDisabled();

    held.open();
    // Idle again means that the late answer has been handled. Looking for its text any earlier
    // would pass simply because nothing had arrived yet.
    await waitFor(() => expect(screen.getByRole('button', { name: tab.analyze })).toBeEnabled());
    expect(screen.queryByText(outcome)).toBeNull();
    expect(screen.getByText('second.bin')).toBeOnTheScreen();
    // The bytes, not just the count, show which file was sent: the first check must not pick up
    // the replacement.
    expect(server.uploads[0]!.bytes.toString()).toBe('first bytes');

    // The new file is checked on its own next tap.
    server.answerNext(verdictAnswer(tab.realVerdict));
    await analyzeAndWaitForIdle();
    expect(screen.getByText('Likely real')).toBeOnTheScreen();
    expect(server.uploads[1]!.bytes.toString()).toBe('second bytes');
  });
});
