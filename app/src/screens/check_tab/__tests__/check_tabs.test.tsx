// What both detection tabs must do the same way: keep what they show through a failed picker, refuse
// a chosen file by its name (and never check again the file it was meant to replace), and win the
// races of two taps in one frame and of a pick that lands while a check of the earlier file runs.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as ImagePicker from 'expo-image-picker';
import type { ComponentType } from 'react';

import { render } from '../../../../jest/test_utils';
import { MAX_IMAGE_BYTES, ScanScreen } from '../../scan_screen';
import { MAX_VIDEO_BYTES, VideoScreen } from '../../video_screen';
import { gate, verdictAnswer } from '../../../../jest/detection_server';
import {
  button,
  expectEnabled,
  imageFile,
  launchLibrary,
  picked,
  tabTestBed,
  textOrder,
  videoAt,
  videoFile,
  type ImageAsset,
  type VideoAsset,
} from '../../../../jest/tab_harness';

/**
 * One row of the table that the whole suite runs over. It holds what differs between the tabs
 * (labels, sentences, limits, sample files), so the tests themselves can stay the same for both. A
 * new tab has to fill in all of it.
 */
type Tab = {
  name: string;
  Screen: ComponentType;
  /** The button that opens the gallery. */
  choose: string | RegExp;
  analyze: string;
  /**
   * Covers both stages of a running check, for tests that need to know that the tab is busy but
   * not how far it has come.
   */
  busyLabel: RegExp;
  /** What a failed pick's error text starts with. */
  readFailure: string;
  servicePath: string;
  /**
   * Takes the folder as an argument because the table is built at load time, while the files are
   * made inside the tests.
   */
  file: (dir: string, name: string, content: string) => ImageAsset | VideoAsset;
  /** A picked file that cannot be read: it is not on disk. */
  missing: (dir: string, name: string) => ImageAsset | VideoAsset;
  /**
   * The two verdicts lead to different headlines, so a test can tell which of two queued answers
   * reached the screen.
   */
  aiVerdict: Record<string, unknown>;
  realVerdict: Record<string, unknown>;
  /** What the tab's refusals tell the user to choose. */
  noun: string;
  /** A file the other tab takes, and the tab's sentence for it. */
  other: (dir: string) => ImagePicker.ImagePickerAsset;
  /**
   * Compared as a whole text, so it must repeat the file name that `other` uses.
   */
  otherText: string;
  /** The tab's limit, its headline and how it words the limit. */
  maxBytes: number;
  tooLargeText: string;
  limit: string;
};

/** A chosen file of `type` on disk, as a picker that does not tell its kind hands it over. */
function untypedFile(dir: string, name: string, type: string): ImagePicker.ImagePickerAsset {
  const file = path.join(dir, name);
  // The file has to exist and hold some bytes: an unreadable or an empty one meets a refusal of
  // its own, and the test would no longer reach the one about the type.
  writeFileSync(file, 'not media');
  return { uri: pathToFileURL(file).href, fileName: name, mimeType: type, width: 0, height: 0 };
}

const TABS: Tab[] = [
  {
    name: 'image',
    Screen: ScanScreen,
    choose: 'Gallery',
    analyze: 'Analyze image',
    busyLabel: /Uploading image…|Reading evidence…/,
    readFailure: 'Could not read the image: ',
    servicePath: '/detect',
    file: (dir, name, content) => imageFile(dir, name, content),
    // Builds a location in the test's folder without writing anything there. No size is given
    // either, so the tab has to try the read to find out; the over-limit case adds a `fileSize`
    // itself.
    missing: (dir, name) => ({
      uri: pathToFileURL(path.join(dir, name)).href,
      width: 1,
      height: 1,
      fileName: name,
      type: 'image',
    }),
    aiVerdict: { verdict: 'ai', ai_probability_percent: 91, confidence_level: 'high', scan_id: 'scan-1' },
    realVerdict: { verdict: 'real', ai_probability_percent: 4, confidence_level: 'high', scan_id: 'scan-2' },
    noun: 'picture',
    other: (dir) => videoFile(dir, 'clip.mp4', 'mp4 bytes'),
    otherText: '“clip.mp4” is not a picture — this is a video: check it on the Video tab.',
    maxBytes: MAX_IMAGE_BYTES,
    tooLargeText: 'Image is too large — max 32MB.',
    limit: '32MB',
  },
  {
    name: 'video',
    Screen: VideoScreen,
    choose: /^Choose (video|a different video)$/,
    analyze: 'Analyze video',
    busyLabel: /Uploading video…|Reading evidence…/,
    readFailure: 'Could not read the video: ',
    servicePath: '/detect/video',
    file: (dir, name, content) => videoFile(dir, name, content),
    // `videoAt` also serves as the missing file: it gets just a path, and nothing here writes to
    // it.
    missing: (dir, name) => videoAt(path.join(dir, name)),
    aiVerdict: {
      verdict: 'ai',
      ai_probability_percent: 91,
      frame_min_probability_percent: 80,
      frame_max_probability_percent: 97,
      frames_analyzed: 16,
    },
    realVerdict: { verdict: 'real', ai_probability_percent: 4, frames_analyzed: 16 },
    noun: 'video',
    other: (dir) => imageFile(dir, 'photo.jpg', 'jpeg bytes'),
    otherText: '“photo.jpg” is not a video — this is a picture: check it on the Image tab.',
    maxBytes: MAX_VIDEO_BYTES,
    tooLargeText: 'Video is too large — max 80MB.',
    limit: '80MB',
  },
];

const bed = tabTestBed('check-tab-');

describe.each(TABS)('the $name tab', (tab) => {
  // For files the tab accepts: it waits for the bare name as a whole text, which a refusal does
  // not show. Refused picks are queued and pressed by hand in the tests below.
  async function pickFile(asset: ImageAsset | VideoAsset) {
    launchLibrary.mockResolvedValueOnce(picked(asset));
    fireEvent.press(button(tab.choose));
    await screen.findByText(asset.fileName);
  }

  async function analyzeAndWaitForIdle() {
    fireEvent.press(button(tab.analyze));
    // The idle label is absent during a check, so the query yields null and the wait goes on until
    // the button is back and enabled.
    await waitFor(() => expect(screen.queryByRole('button', { name: tab.analyze })).toBeEnabled());
  }

  /** The tab with `first.bin` picked and checked to an AI verdict. */
  async function withVerdict() {
    render(<tab.Screen />);
    await pickFile(tab.file(bed.dir, 'first.bin', 'first bytes'));
    // This answer is used up by the check that follows. Tests that start here count it as the
    // first upload.
    bed.server.answerNext(verdictAnswer(tab.aiVerdict));
    await analyzeAndWaitForIdle();
    await screen.findByText('Likely AI-generated');
  }

  it('keeps the file and verdict and shows the failure first when the picker itself fails', async () => {
    await withVerdict();
    // The picker itself rejects, so no file was chosen and nothing is to be replaced. That is the
    // difference from the refusals below, where a chosen file does push out the earlier one.
    launchLibrary.mockRejectedValueOnce(new Error('Media library unavailable'));
    fireEvent.press(button(tab.choose));
    await screen.findByText(`${tab.readFailure}Media library unavailable`);
    expect(screen.getByText('first.bin')).toBeOnTheScreen();
    expect(screen.getByText('Likely AI-generated')).toBeOnTheScreen();
    expectEnabled(tab.analyze, true);
    const order = textOrder();
    // The failure text was found above, so its index is a real position. It must come first, or
    // the user could take the old verdict for the answer to the new pick.
    expect(order.findIndex((t) => t.startsWith(tab.readFailure))).toBeLessThan(
      order.indexOf('Likely AI-generated'),
    );
  });

  // Columns: case name, a function that makes the file, headline and detail, where an empty detail
  // means that no detail line is shown. The function runs inside the test, after the first
  // verdict. The size in the over-limit row is rounded up to a tenth: with a limit of 32 * 2 ** 20
  // bytes, one byte more is about 32.000001MB and reads 32.1MB, since 32.0MB would seem to be
  // within the limit. The unreadable file is matched on `ENOENT`, because the rest of the system's
  // message depends on the path.
  it.each<[string, () => ImagePicker.ImagePickerAsset, string | RegExp, string | RegExp]>([
    [
      'a text file',
      () => untypedFile(bed.dir, 'notes.txt', 'text/plain'),
      `${tab.readFailure}“notes.txt” is not an image or a video (text/plain)`,
      tab.noun === 'picture'
        ? 'Choose a photo, a screenshot or a generated image.'
        : 'Choose a video (MP4, MOV, WebM or MKV).',
    ],
    [
      'a PDF',
      () => untypedFile(bed.dir, 'report.pdf', 'application/pdf'),
      `${tab.readFailure}“report.pdf” is not an image or a video (application/pdf)`,
      /^Choose a/,
    ],
    [
      'an empty file',
      () => tab.file(bed.dir, 'empty.bin', ''),
      'The file is empty.',
      `“empty.bin” holds no bytes — choose another ${tab.noun}.`,
    ],
    ["a file of the other tab's kind", () => tab.other(bed.dir), tab.otherText, ''],
    [
      "a file over the tab's limit, by the size the picker tells",
      () => ({ ...tab.missing(bed.dir, 'big.bin'), fileSize: tab.maxBytes + 1 }),
      tab.tooLargeText,
      `“big.bin” is ${(Math.ceil(((tab.maxBytes + 1) / 2 ** 20) * 10) / 10).toFixed(1)}MB — choose a ${tab.noun} under ${tab.limit}.`,
    ],
    [
      'a file that cannot be read',
      () => tab.missing(bed.dir, 'gone.bin'),
      new RegExp(`^${tab.readFailure}.*ENOENT`),
      `“gone.bin” could not be read — choose it again, or another ${tab.noun}.`,
    ],
  ])(
    'refuses %s by its name, and the file it was to replace is gone: no verdict, nothing to check again',
    async (_case, asset, text, detail) => {
      await withVerdict();
      launchLibrary.mockResolvedValueOnce(picked(asset()));
      fireEvent.press(button(tab.choose));
      await screen.findByText(text);
      if (detail === '') expect(screen.queryByTestId('error-detail')).toBeNull();
      else expect(screen.getByTestId('error-detail')).toHaveTextContent(detail);
      // An exact match on the earlier name. Its absence, with Analyze disabled, shows that the
      // refused file did not leave the old one ready to be checked.
      expect(screen.queryByText('first.bin')).toBeNull();
      expect(screen.queryByText('Likely AI-generated')).toBeNull();
      expectEnabled(tab.analyze, false);
      fireEvent.press(button(tab.analyze));
      // Allows a wrongly started request to arrive; the single upload counted below is the one
      // from `withVerdict`.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(bed.server.uploads).toHaveLength(1);
    },
  );

  it('replaces the file after a verdict and a failed pick: new name, no verdict, no error card', async () => {
    await withVerdict();
    // Puts the tab in its fullest state, with a file, its verdict and an error card together, so
    // that the good pick below has all three to clear.
    launchLibrary.mockRejectedValueOnce(new Error('busy'));
    fireEvent.press(button(tab.choose));
    await screen.findByText(`${tab.readFailure}busy`);

    await pickFile(tab.file(bed.dir, 'second.bin', 'second bytes'));
    expect(screen.queryByText('first.bin')).toBeNull();
    expect(screen.queryByText('Likely AI-generated')).toBeNull();
    // Matches by prefix, so an error card would be found whatever reason followed it.
    expect(screen.queryByText(new RegExp(`^${tab.readFailure}`))).toBeNull();
    expectEnabled(tab.analyze, true);
  });

  it('puts "View evidence report" directly under the verdict card; it opens the report of that answer', async () => {
    render(<tab.Screen />);
    await pickFile(tab.file(bed.dir, 'first.bin', 'first bytes'));
    bed.server.answerNext(
      verdictAnswer({
        ...tab.aiVerdict,
        evidence: {
          decided_by: 'x',
          checked: [{ name: 'Frames', outcome: 'found', detail: 'Checked here.' }],
        },
      }),
    );
    await analyzeAndWaitForIdle();
    await screen.findByText('Likely AI-generated');
    const order = textOrder();
    const link = order.indexOf('View evidence report');
    // Compared with the last occurrence of the headline, so the link must come after the verdict
    // even if that text appears more than once.
    expect(link).toBeGreaterThan(order.lastIndexOf('Likely AI-generated'));
    fireEvent.press(screen.getByText('View evidence report'));
    // Joins the name and detail of the `checked` entry sent above, which ties the opened report to
    // this very answer.
    expect(await screen.findByText('Frames: Checked here.')).toBeOnTheScreen();
  });

  it('sends one request for two quick taps', async () => {
    render(<tab.Screen />);
    await pickFile(tab.file(bed.dir, 'first.bin', 'first bytes'));
    bed.server.answerNext(verdictAnswer(tab.aiVerdict));
    // A second answer with another verdict is ready, so a duplicate request would be served and
    // counted instead of failing for want of an answer.
    bed.server.answerNext(verdictAnswer(tab.realVerdict));
    // Both taps land before any redraw, while the button still reads enabled.
    act(() => {
      fireEvent.press(button(tab.analyze));
      fireEvent.press(button(tab.analyze));
    });
    expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
    // Leaves time for a second upload to show up, as the first verdict alone does not prove that
    // none was sent.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(bed.server.uploads).toHaveLength(1);
    expect(bed.server.uploads[0]!.path).toBe(tab.servicePath);
  });

  // Both outcomes of the outdated check are covered: an error that arrives late would be as
  // misleading beside the new file as a verdict.
  it.each([
    ['verdict', (t: Tab) => verdictAnswer(t.aiVerdict), 'Likely AI-generated'],
    ['error', () => ({ status: 500, body: 'late failure' }), 'Server error 500: late failure'],
  ])('drops the %s of a check whose file was replaced by a late pick', async (_case, answer, outcome) => {
    render(<tab.Screen />);
    await pickFile(tab.file(bed.dir, 'first.bin', 'first bytes'));

    // A second pick is under way (its picker has not returned yet) when Analyze is tapped.
    let returnPick!: (result: ImagePicker.ImagePickerResult) => void;
    // Keeps the picker open: the promise settles when the test calls `returnPick`, which is set
    // once the picker is launched. The wait for the second launch below makes sure of that before
    // it is used.
    launchLibrary.mockImplementationOnce(() => new Promise((resolve) => (returnPick = resolve)));
    fireEvent.press(button(tab.choose));
    await waitFor(() => expect(launchLibrary).toHaveBeenCalledTimes(2));

    const held = gate();
    bed.server.answerNext({ ...answer(tab), gate: held.promise });
    // An open picker must not block Analyze: this press starts a check of `first.bin`, and the
    // wait that follows makes sure its upload is with the server before the new file comes in.
    fireEvent.press(button(tab.analyze));
    await act(() => bed.server.uploadsReceived(1));

    await act(async () => returnPick(picked(tab.file(bed.dir, 'second.bin', 'second bytes'))));
    await screen.findByText('second.bin');
    // The new name is on screen while the old request is still open, and the button stays busy, so
    // a second check cannot overlap the first.
    expect(screen.getByRole('button', { name: tab.busyLabel })).toBeDisabled();

    held.open();
    // Waits until the held answer has been dealt with. Looking for the outcome earlier would prove
    // nothing, since it could not have been shown yet.
    await waitFor(() => expect(screen.getByRole('button', { name: tab.analyze })).toBeEnabled());
    expect(screen.queryByText(outcome)).toBeNull();
    expect(screen.getByText('second.bin')).toBeOnTheScreen();
    expect(bed.server.uploads[0]!.bytes.toString()).toBe('first bytes');

    // The new file is checked on its own next tap.
    bed.server.answerNext(verdictAnswer(tab.realVerdict));
    await analyzeAndWaitForIdle();
    expect(screen.getByText('Likely real')).toBeOnTheScreen();
    // The second upload carries the new bytes, so dropping the old outcome left the replacement
    // ready for a check of its own.
    expect(bed.server.uploads[1]!.bytes.toString()).toBe('second bytes');
  });
});
