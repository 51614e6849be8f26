// A file shared to the app from the system share sheet, from the native module's event to the
// upload: the library's hook and parser, our share source, the shell's tab and the tab's own pick
// path all run for real; only the native module is stubbed (jest/setup.ts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as FileSystem from 'expo-file-system';
import ShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';
import { Linking } from 'react-native';

import { gate, verdictAnswer } from '../../../jest/detection_server';
import { tabTestBed, videoOfSize } from '../../../jest/tab_harness';
import { MAX_VIDEO_BYTES, TOO_LARGE_TEXT } from '../../screens/video_screen';
import { TamsorelApp } from '../../tamsorel_app';

/**
 * The controls the stub adds to the module. `clearShareIntent` is a mock, so a test can see that
 * the app gave the intent back.
 */
type NativeShare = {
  __share(value: unknown): void;
  __reset(): void;
  clearShareIntent: jest.Mock;
};
/**
 * Cast through `unknown` because the library's own types do not know the stub's methods.
 */
const native = ShareIntentModule as unknown as NativeShare;

/** Android's "Open with" (a view intent's URI) and the content provider behind it (jest/setup.ts). */
const viewIntent = Linking as unknown as { __open(url: string): void; __reset(): void };
const provider = FileSystem as unknown as {
  __provide(uri: string, file: { path: string; name: string; type: string }): void;
};

const bed = tabTestBed('shared-file-');

// The stubs live as long as the test file, so an intent or opened location left by one test could
// otherwise reach the app rendered by the next.
beforeEach(() => {
  native.__reset();
  viewIntent.__reset();
  // Forgets earlier calls, so the later assertion speaks of this test's share alone.
  native.clearShareIntent.mockClear();
});

/** One shared file as Android's side of the module reports it: copied into the app's cache. */
function androidFile(file: string, mimeType: string, fileSize?: number) {
  // A size travels as text, 11 as '11', and its key is absent when the sender gave none. That
  // absence is what sends the tab down its read-first path.
  return {
    contentUri: `content://media/external/file/${path.basename(file)}`,
    filePath: file,
    fileName: path.basename(file),
    mimeType,
    ...(fileSize === undefined ? {} : { fileSize: String(fileSize) }),
    width: mimeType.startsWith('image/') ? '400' : null,
    height: mimeType.startsWith('image/') ? '300' : null,
    duration: null,
  };
}

const intentOf = (...files: ReturnType<typeof androidFile>[]) => ({ files, type: 'file' });

/**
 * Writes a real file, because the tab reads the shared path and the tests compare the uploaded
 * bytes with this content.
 */
function onDisk(name: string, content: string): string {
  const file = path.join(bed.dir, name);
  writeFileSync(file, content);
  return file;
}

function renderApp() {
  const view = render(<TamsorelApp />);
  // The native side reports the window's insets once laid out; the app draws from then on.
  fireEvent(screen.root, 'insetsChange', {
    nativeEvent: {
      insets: { top: 24, left: 0, right: 0, bottom: 16 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    },
  });
  return view;
}

/**
 * Includes hidden elements so that a page is found whether or not its tab is showing. Searching
 * within one page proves which tab a text landed on.
 */
const page = (key: string) => screen.getByTestId(`tab-${key}`, { includeHiddenElements: true });
const tab = (label: string) => screen.getByRole('tab', { name: label });

/**
 * The order matters: the "Open with" table picks its case by index, 0 for image and 1 for video.
 */
const CASES = [
  {
    kind: 'image',
    label: 'Image',
    name: 'IMG_0042.jpg',
    mimeType: 'image/jpeg',
    analyze: 'Analyze image',
    servicePath: '/detect',
    verdict: { verdict: 'ai', ai_probability_percent: 91, confidence_level: 'high', scan_id: 'scan-1' },
  },
  {
    kind: 'video',
    label: 'Video',
    name: 'clip.mp4',
    mimeType: 'video/mp4',
    analyze: 'Analyze video',
    servicePath: '/detect/video',
    verdict: { verdict: 'ai', ai_probability_percent: 91, frames_analyzed: 16 },
  },
] as const;

// Two kinds by two moments of arrival make four tests.
describe.each(CASES)('a shared $kind', (c) => {
  it.each([
    ['while the app runs', 'running'],
    ['that started the app', 'start'],
  ] as const)('%s opens its tab with it picked, and Analyze sends its bytes', async (_when, when) => {
    const file = onDisk(c.name, `${c.kind} bytes`);
    // The intent is there before the app mounts. The size is true to the file: "image bytes" and
    // "video bytes" are both 11 bytes long.
    if (when === 'start') native.__share(intentOf(androidFile(file, c.mimeType, 11)));
    renderApp();
    if (when === 'running') {
      // Waits for the Image tab to be drawn, so the share reaches an app that is already running.
      await screen.findByText('Choose an image to scan');
      act(() => native.__share(intentOf(androidFile(file, c.mimeType, 11))));
    }
    expect(await within(page(c.kind)).findByText(c.name)).toBeOnTheScreen();
    expect(tab(c.label)).toBeSelected();
    // Taken once: the native side forgets the intent, so a later start does not pick it again.
    expect(native.clearShareIntent).toHaveBeenCalled();

    // Queued before the press, so the answer is ready when the upload arrives.
    bed.server.answerNext(verdictAnswer(c.verdict));
    fireEvent.press(screen.getByRole('button', { name: c.analyze }));
    expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
    // Sharing and analyzing together send one upload; the share alone must not start a check.
    expect(bed.server.uploads).toHaveLength(1);
    expect(bed.server.uploads[0]).toMatchObject({ path: c.servicePath, fileName: c.name });
    expect(bed.server.uploads[0]!.bytes.toString()).toBe(`${c.kind} bytes`);
  });
});

describe('the tab rules apply to a shared file as to a picked one', () => {
  it('refuses a video over 80MB by the size the sender gave, before reading it', async () => {
    renderApp();
    await screen.findByText('Choose an image to scan');
    // Not on disk: a read would fail with a read error instead.
    const file = path.join(bed.dir, 'huge.mp4');
    // Only the stated size, 83,886,081 bytes, can cause this refusal, one byte over the limit.
    act(() => native.__share(intentOf(androidFile(file, 'video/mp4', MAX_VIDEO_BYTES + 1))));
    expect(await within(page('video')).findByText(TOO_LARGE_TEXT)).toBeOnTheScreen();
    expect(tab('Video')).toBeSelected();
  });

  it('refuses a video over 80MB by the size read when the sender gave none', async () => {
    renderApp();
    await screen.findByText('Choose an image to scan');
    const asset = videoOfSize(bed.dir, 'long.mp4', MAX_VIDEO_BYTES + 1);
    // The asset carries a file URL but the module reports a plain path, hence `pathname`. With no
    // size passed on, the tab learns it only by reading.
    act(() => native.__share(intentOf(androidFile(new URL(asset.uri).pathname, 'video/mp4'))));
    expect(await within(page('video')).findByText(TOO_LARGE_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('long.mp4')).toBeNull();
  });

  it('lets a share that lands while a check runs own the tab: the earlier check is dropped', async () => {
    renderApp();
    await screen.findByText('Choose an image to scan');
    act(() => native.__share(intentOf(androidFile(onDisk('first.jpg', 'first'), 'image/jpeg'))));
    await screen.findByText('first.jpg');
    // Holds back the first answer, so the second share is certain to land while the check is still
    // running.
    const held = gate();
    bed.server.answerNext({ ...verdictAnswer(CASES[0].verdict), gate: held.promise });
    fireEvent.press(screen.getByRole('button', { name: 'Analyze image' }));
    // Waits until the server has the first upload; sharing earlier could replace the picture
    // before it was sent.
    await act(() => bed.server.uploadsReceived(1));

    act(() => native.__share(intentOf(androidFile(onDisk('second.jpg', 'second'), 'image/jpeg'))));
    await screen.findByText('second.jpg');
    // The new picture is shown at once, but the button stays busy until the old request ends.
    expect(screen.getByRole('button', { name: /Uploading image…|Reading evidence…/ })).toBeDisabled();
    held.open();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Analyze image' })).toBeEnabled());
    // The first picture's verdict has arrived by now and must not appear under the second picture.
    expect(screen.queryByText('Likely AI-generated')).toBeNull();
    expect(screen.queryByText('first.jpg')).toBeNull();
    expect(bed.server.uploads[0]!.bytes.toString()).toBe('first');
  });

  // Each intent is built by a function inside its test. The paths in the first two cases are never
  // written: type and count alone decide the refusal.
  it.each([
    [
      'a file that is neither image nor video',
      () => intentOf(androidFile('/cache/report.pdf', 'application/pdf')),
      'Could not read the image: “report.pdf” is not an image or a video (application/pdf)',
    ],
    [
      'two files at once',
      () => intentOf(androidFile('/cache/a.jpg', 'image/jpeg'), androidFile('/cache/b.jpg', 'image/jpeg')),
      'Could not read the image: 2 files were shared; share one image or video at a time',
    ],
    [
      'a share without a file',
      () => ({ text: 'hello', type: 'text' }),
      'Could not read the image: the share holds no file',
    ],
  ])(
    'says so on the Image tab for %s; the picture kept before is not checked again',
    async (_case, intent, text) => {
      renderApp();
      await screen.findByText('Choose an image to scan');
      // A kept picture and a move to the Video tab come first, so the test can see the refusal
      // both switch back to Image and clear what was there.
      act(() => native.__share(intentOf(androidFile(onDisk('kept.jpg', 'kept'), 'image/jpeg'))));
      await screen.findByText('kept.jpg');
      fireEvent.press(tab('Video'));
      act(() => native.__share(intent()));
      expect(await within(page('image')).findByText(text)).toBeOnTheScreen();
      expect(tab('Image')).toBeSelected();
      expect(screen.queryByText('kept.jpg')).toBeNull();
      // With the kept picture gone there are no bytes to send.
      expect(screen.getByRole('button', { name: 'Analyze image' })).toBeDisabled();
    },
  );
});

describe('a file opened with the app ("Open with")', () => {
  /** A gallery's content URI, which names no file: the provider gives the name and type. */
  function provided(name: string, type: string, content: string): string {
    // The last segment joins the two lengths: 'IMG_0042.jpg' (12) with 'image bytes' (11) gives
    // 1211. Files in one test must differ in these lengths to get different URIs.
    const uri = `content://media/external/images/media/${name.length}${content.length}`;
    provider.__provide(uri, { path: onDisk(name, content), name, type });
    return uri;
  }

  // The last column is the index into `CASES`. The third row registers nothing with the provider,
  // since a file location carries its own name.
  it.each([
    ['an image from a gallery', 'start', () => provided('IMG_0042.jpg', 'image/jpeg', 'image bytes'), 0],
    ['a video from a gallery', 'running', () => provided('clip.mp4', 'video/mp4', 'video bytes'), 1],
    ['an image by its file location', 'running', () => `file://${onDisk('IMG_0042.jpg', 'image bytes')}`, 0],
  ] as const)(
    'opens %s (%s) on its tab, named by its provider, and Analyze sends its bytes',
    async (_what, when, uriOf, at) => {
      const c = CASES[at];
      // Made before rendering, because in the start case the location must be open before the app
      // mounts and asks for its initial URL.
      const uri = uriOf();
      if (when === 'start') viewIntent.__open(uri);
      renderApp();
      if (when === 'running') {
        await screen.findByText('Choose an image to scan');
        act(() => viewIntent.__open(uri));
      }
      expect(await within(page(c.kind)).findByText(c.name)).toBeOnTheScreen();
      expect(tab(c.label)).toBeSelected();
      bed.server.answerNext(verdictAnswer(c.verdict));
      fireEvent.press(screen.getByRole('button', { name: c.analyze }));
      expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
      expect(bed.server.uploads).toHaveLength(1);
      expect(bed.server.uploads[0]).toMatchObject({ path: c.servicePath, fileName: c.name });
      expect(bed.server.uploads[0]!.bytes.toString()).toBe(`${c.kind} bytes`);
    },
  );

  // The 404 location is never registered, so asking for its name and type fails and the share
  // becomes a launch that rejects with this reason.
  it.each([
    [
      'a file that is neither image nor video',
      () => provided('report.pdf', 'application/pdf', '%PDF'),
      'Could not read the image: “report.pdf” is not an image or a video (application/pdf)',
    ],
    [
      'a location its provider no longer serves',
      () => 'content://media/external/images/media/404',
      'Could not read the image: the opened file could not be read',
    ],
  ])('says so on the Image tab for %s', async (_case, uriOf, text) => {
    renderApp();
    await screen.findByText('Choose an image to scan');
    // Leaves the Image tab first; otherwise its being selected at the end would prove nothing.
    fireEvent.press(tab('Video'));
    act(() => viewIntent.__open(uriOf()));
    expect(await within(page('image')).findByText(text)).toBeOnTheScreen();
    expect(tab('Image')).toBeSelected();
  });

  it('leaves a link that is not a file alone', async () => {
    renderApp();
    await screen.findByText('Choose an image to scan');
    // The source takes only `content:` and `file:` locations, so this one never becomes a share.
    act(() => viewIntent.__open('https://example.com/picture.jpg'));
    // Nothing is expected to happen, so there is no event to await; 50 ms gives a wrongly taken
    // link time to show its error.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(within(page('image')).getByText('Choose an image to scan')).toBeOnTheScreen();
    expect(within(page('image')).queryByText(/Could not read/)).toBeNull();
  });
});
