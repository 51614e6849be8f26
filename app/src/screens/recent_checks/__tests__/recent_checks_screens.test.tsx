// Recent checks as the tabs and Settings use them: real checks against a local service, the store on
// the test machine's disk (jest/setup.ts), and a remount that reads the store afresh like a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { ComponentType } from 'react';

import { forgetSession, RecentChecks } from '../../../api/recent_checks';
import { render } from '../../../../jest/test_utils';
import { RECENT_CHECKS_PRIVACY_LINE } from '../recent_checks_settings';
import { ScanScreen } from '../../scan_screen';
import { SettingsScreen } from '../../settings_screen';
import { VideoScreen } from '../../video_screen';
import type { AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { startIdentityOnEmulator } from '../../../../jest/identity_emulator';
import { startDetectionServer, verdictAnswer, type DetectionServer } from '../../../../jest/detection_server';
import {
  button,
  imageFile,
  launchLibrary,
  picked,
  resetPicker,
  videoFile,
  type ImageAsset,
  type VideoAsset,
} from '../../../../jest/tab_harness';

/**
 * One row of the table that runs the same tests against both tabs. `file` takes the folder as an
 * argument because each test gets a new one, long after the table is built.
 */
type Tab = {
  kind: 'image' | 'video';
  Screen: ComponentType;
  choose: string | RegExp;
  analyze: string;
  file: (dir: string, name: string) => ImageAsset | VideoAsset;
  answer: Record<string, unknown>;
  /** A text of the verdict card only this answer draws. */
  cardText: string;
};

/**
 * Both answers carry a value that shows how the card was read. The scan id is 2^53 + 1, which a
 * JavaScript number would round to 9007199254740992, so seeing it whole means it stayed text. The
 * 12.25 seconds of video are drawn as "12.3s". The video label is a pattern because the button may
 * offer "a different video".
 */
const TABS: Tab[] = [
  {
    kind: 'image',
    Screen: ScanScreen,
    choose: 'Gallery',
    analyze: 'Analyze image',
    file: (dir, name) => imageFile(dir, name, 'image bytes'),
    answer: {
      verdict: 'ai',
      ai_probability_percent: 91,
      confidence_level: 'high',
      explanation: 'Signed by a generator.',
      scan_id: '9007199254740993',
    },
    cardText: 'Scan ID: 9007199254740993',
  },
  {
    kind: 'video',
    Screen: VideoScreen,
    choose: /^Choose (video|a different video)$/,
    analyze: 'Analyze video',
    file: (dir, name) => videoFile(dir, name, 'video bytes'),
    answer: {
      verdict: 'ai',
      ai_probability_percent: 91,
      frames_analyzed: 16,
      video_duration_seconds: 12.25,
      note: 'Frames agree.',
    },
    cardText: '12.3s',
  },
];

let server: DetectionServer;
let emulator: AuthEmulator;
let scratch = '';
/**
 * Read at call time, since `scratch` is reassigned before every test.
 */
const dir = () => scratch;

beforeAll(async () => {
  emulator = await startIdentityOnEmulator();
});

afterAll(async () => {
  // The Firebase app goes first, while the emulator it talks to is still running.
  await deleteApp(getApp());
  await emulator.stop();
});

beforeEach(async () => {
  server = await startDetectionServer();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'recent-checks-'));
  resetPicker();
  // Emptying the store comes before forgetting the session, so the next read starts from an empty
  // disk and not from what an earlier test kept.
  await RecentChecks.clear();
  forgetSession();
});

afterEach(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** As after a restart: nothing on screen, the session forgotten, the screen drawn from the store. */
async function remount(Screen: ComponentType) {
  // Unmounting first leaves no mounted card following the store while its session is dropped. The
  // new render then triggers a fresh read through the card's own effect.
  screen.unmount();
  forgetSession();
  render(<Screen />);
}

describe.each(TABS)('the $kind tab', (tab) => {
  const card = () => screen.getByTestId(`recent-checks-${tab.kind}`);
  // Matches the row by its file name line, as in "first.image · Today 14:02". The anchor and the
  // separator keep out the delete button, whose label also contains the name. `replace` escapes
  // only the first dot, which is enough for names with one.
  const entryButton = (name: string) =>
    within(card()).findByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')} · `) });

  // Runs one whole check through the screen: pick, wait for the name, analyze, wait for the end.
  // The service's answer is queued before the press that requests it.
  async function check(name: string, answer = verdictAnswer(tab.answer)) {
    launchLibrary.mockResolvedValueOnce(picked(tab.file(dir(), name)));
    fireEvent.press(button(tab.choose));
    await screen.findByText(name);
    server.answerNext(answer);
    fireEvent.press(button(tab.analyze));
    // The button is enabled again after a failure as well as a success, so the failed check below
    // can use this helper too.
    await waitFor(() => expect(button(tab.analyze)).toBeEnabled());
  }

  it('keeps a checked verdict, still there after a remount, reopens the same card, and deletes it', async () => {
    render(<tab.Screen />);
    await check(`first.${tab.kind}`);
    screen.getByText(tab.cardText);
    const row = await entryButton(`first.${tab.kind}`);
    within(card()).getByText('Likely AI-generated · 91% AI');
    // The live card shows this text, but the new entry starts closed, so the recent checks card
    // must not.
    expect(within(card()).queryByText(tab.cardText)).toBeNull();

    await remount(tab.Screen);
    // With the live verdict gone, the text found after reopening can only come from the kept
    // answer.
    expect(screen.queryByText(tab.cardText)).toBeNull();
    fireEvent.press(await entryButton(`first.${tab.kind}`));
    within(card()).getByText(tab.cardText);
    // An exact match: the row's own line reads "Likely AI-generated · 91% AI", so this finds the
    // title of the reopened card.
    within(card()).getByText('Likely AI-generated');
    // A different row instance shows that the screen was really rebuilt.
    expect(row).not.toBe(await entryButton(`first.${tab.kind}`));

    // The async `act` lets the removal and the redraw it causes finish before the next assertion.
    await act(async () => {
      fireEvent.press(within(card()).getByRole('button', { name: `Delete the check of first.${tab.kind}` }));
    });
    expect(within(card()).queryByText(/^first\./)).toBeNull();
    // The second remount shows that the deletion reached the disk and not just the session's list.
    await remount(tab.Screen);
    await screen.findByText(`Your ${tab.kind} checks will be listed here.`);
  });

  it('keeps nothing of a failed check', async () => {
    render(<tab.Screen />);
    await check('failed.bin', { status: 500, body: 'detector down' });
    screen.getByText('Server error 500: detector down');
    expect(await RecentChecks.list()).toEqual([]);
  });
});

describe('what the image tab keeps', () => {
  it('a thumbnail of the picked image where it can be made, the image icon where not', async () => {
    render(<ScanScreen />);
    // The first name gives a thumbnail and the second one fails to, yet both checks must be kept.
    for (const name of ['photo.jpg', 'photo.broken']) {
      launchLibrary.mockResolvedValueOnce(picked(imageFile(dir(), name, 'image bytes')));
      fireEvent.press(button('Gallery'));
      await screen.findByText(name);
      server.answerNext(verdictAnswer({ verdict: 'real', ai_probability_percent: 2 }));
      fireEvent.press(button('Analyze image'));
      await waitFor(() => expect(button('Analyze image')).toBeEnabled());
    }
    // The list is newest first, so the file checked last comes out first.
    const [broken, photo] = await RecentChecks.list();
    expect([broken!.fileName, broken!.thumbnail]).toEqual(['photo.broken', undefined]);
    // The part after the comma of the data URI is the base64 payload. Decoded, it names the size:
    // the longer side is at the limit of 160 and the other is 120.
    expect(Buffer.from(photo!.thumbnail!.split(',')[1]!, 'base64').toString()).toBe('jpeg 160x120');
    // Rows follow the order of the list: the broken file with its icon, then the photo with its
    // thumbnail.
    const rows = await within(screen.getByTestId('recent-checks-image')).findAllByTestId('recent-check');
    within(rows[0]!).getByTestId('icon-image_outlined');
    within(rows[1]!).getByTestId('recent-check-thumbnail');
    // The picked bytes are nowhere in what is kept.
    expect(JSON.stringify(await RecentChecks.list())).not.toContain('image bytes');
  });
});

describe('Settings', () => {
  async function keepTwo() {
    // Saved straight to the store, the image before the video, so the newest-first list reads
    // b.mp4, a.jpg.
    await RecentChecks.save({ kind: 'image', fileName: 'a.jpg', answerText: '{"verdict":"real"}' });
    await RecentChecks.save({ kind: 'video', fileName: 'b.mp4', answerText: '{"verdict":"ai"}' });
  }

  it('"Clear recent checks" asks first, and clears the list of every tab', async () => {
    await keepTwo();
    // All three screens are mounted together over one store, so clearing in Settings has to empty
    // both tabs' cards without a remount.
    render(
      <>
        <SettingsScreen />
        <ScanScreen />
        <VideoScreen />
      </>,
    );
    await screen.findByText('2 checks kept on this device, listed on the Image and Video tabs.');
    screen.getByText(RECENT_CHECKS_PRIVACY_LINE);

    fireEvent.press(button('Clear recent checks'));
    screen.getByText('Clear recent checks?');
    screen.getByText('This deletes the 2 checks kept on this device. It cannot be undone.');
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Clear recent checks?')).toBeNull();
    // Cancelling must close the question and leave both entries.
    expect(await RecentChecks.list()).toHaveLength(2);

    fireEvent.press(button('Clear recent checks'));
    await act(async () => {
      fireEvent.press(button('Clear'));
    });
    await screen.findByText('Recent checks cleared');
    screen.getByText('No checks are kept on this device.');
    expect(button('Clear recent checks')).toBeDisabled();
    screen.getByText('Your image checks will be listed here.');
    screen.getByText('Your video checks will be listed here.');
    // Forgetting the session makes the last read come from the disk, so an emptied screen alone
    // would not pass.
    forgetSession();
    expect(await RecentChecks.list()).toEqual([]);
  });

  it('keeps recent checks when the user signs out: they are the device’s', async () => {
    await keepTwo();
    // The Auth emulator accepts plain JSON claims in place of a signed Google token.
    await signInWithCredential(
      getAuth(),
      GoogleAuthProvider.credential(JSON.stringify({ sub: 'leaver', email_verified: false, name: 'Leaver' })),
    );
    render(<SettingsScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    // The sign-in button appears once signing out is complete, so the checks below see the state
    // after it.
    await screen.findByRole('button', { name: 'Continue with Google' });
    expect(GoogleSignin.signOut).toHaveBeenCalled();
    screen.getByText('2 checks kept on this device, listed on the Image and Video tabs.');
    // The count on screen could come from the session, so the store is read afresh as well.
    screen.unmount();
    forgetSession();
    expect((await RecentChecks.list()).map((entry) => entry.fileName)).toEqual(['b.mp4', 'a.jpg']);
  });
});
