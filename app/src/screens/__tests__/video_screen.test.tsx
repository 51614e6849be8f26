import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as ImagePicker from 'expo-image-picker';

import { palette, withOpacity } from '../../theme/palette';
import { render } from '../../../jest/test_utils';
import { MAX_VIDEO_BYTES, VideoScreen } from '../video_screen';
import { gate, verdictAnswer } from '../../../jest/detection_server';
import {
  button,
  canceled,
  expectEnabled,
  launchCamera,
  launchLibrary,
  picked,
  tabTestBed,
  textOrder,
  videoAt,
  videoFile as videoIn,
  videoOfSize as videoOfSizeIn,
  type VideoAsset,
} from '../../../jest/tab_harness';

/**
 * Written out in full and not built from `MAX_VIDEO_BYTES`: a string query matches the whole text,
 * so a change of the limit or of its wording fails here.
 */
const TOO_LARGE = 'Video is too large — max 80MB.';
const aiVerdict = {
  verdict: 'ai',
  ai_probability_percent: 91,
  frame_min_probability_percent: 80,
  frame_max_probability_percent: 97,
  frames_analyzed: 16,
  video_duration_seconds: 12.25,
  frame_consistency_stddev: 4.05,
  note: 'Frame scores are an uncalibrated heuristic.',
};
/**
 * Leaves out the frame range, the duration, the deviation and the note, so "Likely real" must also
 * appear for an answer without them.
 */
const realVerdict = { verdict: 'real', ai_probability_percent: 4, frames_analyzed: 16 };

const bed = tabTestBed('video-screen-');

function videoFile(name: string, content: string | Buffer, fileSize?: number): VideoAsset {
  return videoIn(bed.dir, name, content, fileSize);
}

function videoOfSize(name: string, size: number, fileSize?: number): VideoAsset {
  return videoOfSizeIn(bed.dir, name, size, fileSize);
}

/** A picked video that need not exist, in the test's folder. */
function assetAt(name: string, fileSize?: number): VideoAsset {
  return videoAt(path.join(bed.dir, name), fileSize);
}

/**
 * The label changes once a video is picked, so the pattern takes both forms and the pick helpers
 * work from either state.
 */
function chooseButton() {
  return screen.getByRole('button', { name: /^Choose (video|a different video)$/ });
}

async function pickVideo(asset: VideoAsset) {
  launchLibrary.mockResolvedValueOnce(picked(asset));
  fireEvent.press(chooseButton());
  // Waits for the bare file name as a whole text, so this helper suits accepted videos. A refusal
  // shows the name inside a longer sentence, and this wait would time out; use `pickAndSettle`
  // there.
  await screen.findByText(asset.fileName);
}

/** Starts a pick whose picker answers `result`, and waits until the tab has dealt with it. */
async function pickAndSettle(result: ImagePicker.ImagePickerResult | Error) {
  // Counted before the press because earlier picks in the same test are already in the mock. After
  // `withVerdict`, for example, the count is 1 and the wait below is for 2.
  const calls = launchLibrary.mock.calls.length;
  if (result instanceof Error) launchLibrary.mockRejectedValueOnce(result);
  else launchLibrary.mockResolvedValueOnce(result);
  fireEvent.press(chooseButton());
  await waitFor(() => expect(launchLibrary).toHaveBeenCalledTimes(calls + 1));
  // The read (if any) and its update finish on their own; give them their turn.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
}

async function analyzeAndWaitForIdle() {
  fireEvent.press(button('Analyze video'));
  // While a check runs the button carries another name, so the query gives null, the matcher fails
  // and `waitFor` tries again. It ends the same way after a verdict and after an error; the caller
  // has to check which one came.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Analyze video' })).toBeEnabled());
}

function expectCardHighlighted(highlighted: boolean) {
  // The tinted border belongs to the state without a video, so the tests also use it to tell that
  // a refused pick has left the tab Empty.
  expect(screen.getByTestId('video-upload-card')).toHaveStyle({
    borderColor: highlighted ? withOpacity(palette.brandIndigo, 0.3) : palette.hairline,
  });
}

/** What a "nothing else changed" check compares: the texts and the buttons' states. */
function snapshotOfScreen() {
  // The buttons are listed in tree order, so one that appears or vanishes changes the result too.
  // A button that states no `disabled` counts as enabled.
  return {
    texts: textOrder(),
    buttons: screen.getAllByRole('button').map((b) => [b.props.accessibilityState?.disabled ?? false]),
  };
}

/** A tab with `video.mp4` picked and analyzed to an AI verdict. */
async function withVerdict() {
  render(<VideoScreen />);
  await pickVideo(videoFile('video.mp4', 'first video'));
  // This check stays in the server's record: a test that starts from `withVerdict` already has one
  // upload, with the bytes "first video", before its own first step.
  bed.server.answerNext(verdictAnswer(aiVerdict));
  await analyzeAndWaitForIdle();
  await screen.findByText('Likely AI-generated');
}

describe('VideoScreen', () => {
  it('starts Empty: highlighted card, hint, "Choose video", Analyze disabled, no cards', () => {
    render(<VideoScreen />);
    expect(screen.getByText('Is this video\nreal or AI-generated?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Kestrova samples frames across the video and scores each with the same detection model as images — then averages into one verdict.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Choose a video to scan')).toBeOnTheScreen();
    expect(screen.getByText('MP4, MOV, WEBM, MKV · up to 80MB · up to 120s')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-video_call_outlined')).toBeOnTheScreen();
    expectCardHighlighted(true);
    expectEnabled('Choose video', true);
    expectEnabled('Analyze video', false);
    expect(screen.queryByTestId('icon-error_outline')).toBeNull();
    expect(screen.queryByTestId('video-result')).toBeNull();
  });

  it('asks the gallery for one video with no maximum duration, never the camera', async () => {
    render(<VideoScreen />);
    await pickVideo(videoFile('clip.mp4', 'mp4 bytes'));
    expect(launchLibrary).toHaveBeenCalledTimes(1);
    const options = launchLibrary.mock.calls[0][0];
    expect(options).toEqual(expect.objectContaining({ mediaTypes: ['videos'] }));
    // Checked apart from the options above, because `objectContaining` lets extra keys through and
    // would not notice a duration limit.
    expect(options).not.toHaveProperty('videoMaxDuration');
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('is Picked after a pick: the name, the movie icon, "Choose a different video", Analyze enabled', async () => {
    render(<VideoScreen />);
    await pickVideo(videoFile('holiday_clip.mov', 'mov bytes'));
    expect(screen.getByText('holiday_clip.mov')).toHaveProp('numberOfLines', 1);
    expect(screen.getByTestId('icon-movie_outlined')).toBeOnTheScreen();
    expect(screen.queryByText('Choose a video to scan')).toBeNull();
    expect(screen.queryByText(/^MP4, MOV/)).toBeNull();
    expectCardHighlighted(false);
    expectEnabled('Choose a different video', true);
    expectEnabled('Analyze video', true);
  });

  it('is Busy while the check runs: both buttons disabled, spinner, "Uploading video…" then "Reading evidence…"', async () => {
    render(<VideoScreen />);
    // Neither the format nor the length is the tab's business: this one is sent as it is.
    await pickVideo(videoFile('long.avi', 'avi bytes'));
    // Two gates hold the answer at two points: before its headers and before its body. Without
    // them a local answer could pass through both busy labels before the test had looked at
    // either.
    const headers = gate();
    const body = gate();
    bed.server.answerNext({ ...verdictAnswer(aiVerdict), gate: headers.promise, bodyGate: body.promise });
    fireEvent.press(button('Analyze video'));

    expect(await screen.findByRole('button', { name: 'Uploading video…' })).toBeDisabled();
    expect(screen.getByTestId('video-spinner')).toHaveStyle({
      width: 18,
      height: 18,
      borderWidth: 2.4,
      borderColor: palette.onPrimary,
    });
    expectEnabled('Choose a different video', false);
    // The upload has reached the server and the headers are still held, so the next label change
    // can come from nothing but the gate opened below.
    await act(() => bed.server.uploadsReceived(1));
    headers.open();
    expect(await screen.findByRole('button', { name: 'Reading evidence…' })).toBeDisabled();
    expectEnabled('Choose a different video', false);
    // The body is still held here, so headers alone must not bring up a result card.
    expect(screen.queryByTestId('video-result')).toBeNull();
    body.open();

    expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
    expectEnabled('Analyze video', true);
    expectEnabled('Choose a different video', true);
    expect(screen.queryByTestId('video-spinner')).toBeNull();
    expect(bed.server.uploads).toHaveLength(1);
    expect(bed.server.uploads[0]).toMatchObject({ path: '/detect/video', fileName: 'long.avi' });
    // The bytes and the name arrive as picked, which shows that an AVI is neither refused nor
    // converted.
    expect(bed.server.uploads[0]!.bytes.toString()).toBe('avi bytes');
  });

  it('shows the Verdict card under the upload card with the frame figures', async () => {
    await withVerdict();
    // The fractions are rounded to one decimal the way `toFixed(1)` does it: 12.25 is exact in
    // binary and the tie goes up to 12.3, while 4.05 is stored slightly below its written value
    // and becomes 4.0.
    for (const text of [
      '91%',
      '16',
      '12.3s',
      '80%–97%',
      '±4.0',
      'Frame scores are an uncalibrated heuristic.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    const order = textOrder();
    expect(order.indexOf('Analyze video')).toBeLessThan(order.indexOf('Likely AI-generated'));
    expect(screen.getByText('video.mp4')).toBeOnTheScreen();
    expectEnabled('Choose a different video', true);
  });

  it('clears the earlier verdict and error card as soon as "Analyze video" is tapped', async () => {
    await withVerdict();
    bed.server.answerNext({ status: 500, body: 'frames failed' });
    await analyzeAndWaitForIdle();
    await screen.findByText('Server error 500: frames failed');
    // The failed check has put the error card where the verdict was. Holding the next answer keeps
    // the tab busy, so the missing cards below are the work of the tap and not of the new verdict.
    const held = gate();
    bed.server.answerNext({ ...verdictAnswer(realVerdict), gate: held.promise });
    fireEvent.press(button('Analyze video'));
    expect(await screen.findByRole('button', { name: 'Uploading video…' })).toBeDisabled();
    expect(screen.getByTestId('video-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('video-result')).toBeNull();
    expect(screen.queryByText('Server error 500: frames failed')).toBeNull();
    held.open();
    expect(await screen.findByText('Likely real')).toBeOnTheScreen();
    expectEnabled('Analyze video', true);
  });

  // The rows cover refusing statuses as well as a 200 whose body cannot be used. The last row
  // matches a pattern, since the wording of a JSON parse error depends on the engine.
  it.each([
    ['a refusal', { status: 401, body: '' }, 'Sign in to check a video.'],
    ['a forbidden answer', { status: 403, body: '' }, 'Sign in to check a video.'],
    ['a rate limit', { status: 429, body: '' }, 'Rate limit reached — try again in a minute.'],
    ['a server error', { status: 500, body: 'frames failed' }, 'Server error 500: frames failed'],
    ['an array', { status: 200, body: '[]' }, 'Unexpected response shape from /detect/video.'],
    ['a reply that is not JSON', { status: 200, body: 'not json' }, /^Unexpected error: .+/],
  ])(
    'is Failed on %s: the error card alone, the video kept, and a retry sends the same bytes',
    async (_case, answer, text) => {
      await withVerdict();
      bed.server.answerNext(answer);
      await analyzeAndWaitForIdle();
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.getByTestId('icon-error_outline')).toBeOnTheScreen();
      expect(screen.queryByTestId('video-result')).toBeNull();
      expect(screen.getByText('video.mp4')).toBeOnTheScreen();

      const held = gate();
      bed.server.answerNext({ ...verdictAnswer(realVerdict), gate: held.promise });
      fireEvent.press(button('Analyze video'));
      await screen.findByRole('button', { name: 'Uploading video…' });
      expect(screen.queryByText(text)).toBeNull();
      held.open();
      expect(await screen.findByText('Likely real')).toBeOnTheScreen();
      // Three uploads: the check in `withVerdict`, the one that failed and the retry. Equal bytes
      // show that the failure did not cost the tab its video.
      expect(bed.server.uploads.map((u) => u.bytes.toString())).toEqual([
        'first video',
        'first video',
        'first video',
      ]);
    },
  );

  describe('the 80MB limit', () => {
    // The limit is inclusive, whether the size comes from the picker or is found by reading the
    // file.
    it.each([
      ['size unknown, exactly the limit', MAX_VIDEO_BYTES, undefined],
      ['size reported, exactly the limit', MAX_VIDEO_BYTES, MAX_VIDEO_BYTES],
    ])('accepts a video of %s', async (_case, size, fileSize) => {
      // Starting from a verdict lets the same test show that an accepted video removes the earlier
      // result.
      await withVerdict();
      await pickVideo(videoOfSize('big.mp4', size, fileSize));
      expect(screen.queryByText(TOO_LARGE)).toBeNull();
      expect(screen.queryByTestId('video-result')).toBeNull();
      expectEnabled('Analyze video', true);
    });

    // The first two rows are over the limit on disk while the picker gives no size or a false
    // 1000, so the size must be checked again after reading. The last two must fall on the
    // reported size alone: one file does not exist, the other holds the 4 bytes "tiny" but claims
    // 2147483648. The rows hold functions so that the large files are written when their test
    // runs, not while the table is being built.
    it.each([
      ['size unknown, one byte over: read, then refused', () => videoOfSize('huge.mp4', MAX_VIDEO_BYTES + 1)],
      [
        'size reported small by the picker, one byte over when read',
        () => videoOfSize('huge.mp4', MAX_VIDEO_BYTES + 1, 1000),
      ],
      [
        'size reported one byte over: refused before the file is read',
        // The file does not exist: a read would fail with "Could not read the video".
        () => assetAt('never-read.mp4', MAX_VIDEO_BYTES + 1),
      ],
      [
        'size reported as 2 GB: refused before the file is read',
        () => ({ ...videoFile('small-on-disk.mp4', 'tiny'), fileSize: 2 * 1024 ** 3 }),
      ],
    ])(
      'refuses a video of %s by its name; the earlier video and its verdict go',
      async (_case, makeAsset) => {
        await withVerdict();
        const asset = makeAsset();
        await pickAndSettle(picked(asset));
        await screen.findByText(TOO_LARGE);
        // The dot of the name is escaped so that it matches literally. `replace` with a string
        // changes just the first match, which is enough for these names with a single dot.
        expect(screen.getByTestId('error-detail')).toHaveTextContent(
          new RegExp(`^“${asset.fileName.replace('.', '\\.')}” is [0-9.]+MB — choose a video under 80MB\\.$`),
        );
        expect(screen.queryByText('video.mp4')).toBeNull();
        expect(screen.queryByText('Likely AI-generated')).toBeNull();
        expectCardHighlighted(true);
        expectEnabled('Analyze video', false);

        // The earlier video is not sent again.
        fireEvent.press(button('Analyze video'));
        // Gives an unwanted request time to reach the server; without the pause the check below
        // could pass before it arrived.
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
        expect(bed.server.uploads.map((u) => u.bytes.toString())).toEqual(['first video']);
      },
    );

    it('refuses from Empty and stays Empty', async () => {
      render(<VideoScreen />);
      await pickAndSettle(picked(assetAt('never-read.mp4', MAX_VIDEO_BYTES + 1)));
      expect(screen.getByText(TOO_LARGE)).toBeOnTheScreen();
      expectCardHighlighted(true);
      expectEnabled('Choose video', true);
      expectEnabled('Analyze video', false);
    });
  });

  it('changes nothing when the picker is canceled, error card included', async () => {
    render(<VideoScreen />);
    await pickAndSettle(canceled);
    expect(screen.getByText('Choose a video to scan')).toBeOnTheScreen();
    expectEnabled('Analyze video', false);

    await pickVideo(videoFile('video.mp4', 'first video'));
    bed.server.answerNext(verdictAnswer(aiVerdict));
    await analyzeAndWaitForIdle();
    await pickAndSettle(picked(assetAt('x.mp4', MAX_VIDEO_BYTES + 1)));
    await screen.findByText(TOO_LARGE);
    // Taken after the refusal, so it holds the error card and the emptied upload card. A cancel
    // that cleared the error or brought back the earlier video would make the two snapshots
    // differ.
    const before = snapshotOfScreen();
    await pickAndSettle(canceled);
    expect(snapshotOfScreen()).toEqual(before);
    expect(screen.getByText(TOO_LARGE)).toBeOnTheScreen();
  });
});
