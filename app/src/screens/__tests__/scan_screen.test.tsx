/*
 * Drives the rendered scan screen through user gestures and checks both what it shows and what it
 * sends. A test queues a result for a mocked picker, presses a source button, queues an answer on
 * the test server, presses a check button, then reads the screen and the recorded uploads. Picker
 * results and server answers must be queued before the press that consumes them. Gates hold an
 * answer back when a test needs to look at a state in between. File checks and link checks run
 * against the same server and are told apart by the request path.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { RecentChecks } from '../../api/recent_checks';
import { GlassCard } from '../../components/glass_card';
import { GradientText } from '../../components/gradient_text';

import { hostViewAbove, render } from '../../../jest/test_utils';
import { ScanScreen } from '../scan_screen';
import { gate, verdictAnswer } from '../../../jest/detection_server';
import {
  button,
  canceled,
  expectEnabled,
  imageFile as imageIn,
  launchCamera,
  launchLibrary,
  picked,
  tabTestBed,
  type ImageAsset,
} from '../../../jest/tab_harness';

/**
 * Both fixtures are reply bodies for the detection server. The screen turns this one into "Likely
 * AI-generated" and the next into "Likely real", so a test can tell which answer it is looking at.
 */
const aiVerdict = { verdict: 'ai', ai_probability_percent: 91, confidence_level: 'high', scan_id: 'scan-1' };
const realVerdict = {
  verdict: 'real',
  ai_probability_percent: 4,
  confidence_level: 'high',
  scan_id: 'scan-2',
};

/**
 * Shared by the whole suite: its directory holds the picked files and its server records the
 * uploads. Tests read `uploads[0]` as their own first request, so the list has to be empty when a
 * test starts.
 */
const bed = tabTestBed('scan-screen-');

function imageFile(name: string, content: string, size?: { width: number; height: number }) {
  // `bed.dir` is read on each call, so call this from inside a test and not while the module
  // loads. Without `size` the harness decides the dimensions.
  return imageIn(bed.dir, name, content, size);
}

async function pickFromGallery(asset: ImageAsset) {
  // The result is queued before the press because the press starts the picker. The wait ends once
  // the file name is drawn, which the screen does only for an accepted pick. The Gallery button
  // must be enabled, so this can't be used during a check.
  launchLibrary.mockResolvedValueOnce(picked(asset));
  fireEvent.press(button('Gallery'));
  await screen.findByText(asset.fileName);
}

async function analyzeAndWaitForIdle() {
  // Queue a server answer first. While the check runs the button carries a stage label, so the
  // query gives null, the assertion throws and `waitFor` tries again. It ends when the idle label
  // is back on an enabled button, after a success as well as a failure.
  fireEvent.press(button('Analyze image'));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Analyze image' })).toBeEnabled());
}

/** The `highlighted` flag of the card that holds `text`. */
function cardHighlightOf(text: string): boolean {
  // Takes the first card in tree order whose subtree has the text, so with nested cards the outer
  // one would win. `queryByText` matches the full string and throws if one card holds it twice.
  const card = screen.UNSAFE_getAllByType(GlassCard).find((c) => within(c).queryByText(text) !== null);
  // Fails with the text that was looked for, where reading `props` of undefined would say nothing
  // useful.
  if (!card) throw new Error(`no card holds ${text}`);
  return card.props.highlighted as boolean;
}

describe('ScanScreen', () => {
  it('starts Empty: placeholder, Analyze disabled, the sources enabled, no cards', () => {
    // No picker or server answer is queued here: all that is checked comes from the first render
    // alone.
    render(<ScanScreen />);
    expect(screen.getByText('Choose an image to scan')).toBeOnTheScreen();
    expect(
      screen.getByText(/^Upload a photo, screenshot, or generated image\. Kestrova reads/),
    ).toBeOnTheScreen();
    expect(cardHighlightOf('Choose an image to scan')).toBe(true);
    expect(screen.UNSAFE_getByProps({ name: 'add_photo_alternate_outlined' }).props).toMatchObject({
      size: 56,
      color: '#6366F1',
    });
    expectEnabled('Analyze image', false);
    expectEnabled('Gallery', true);
    expectEnabled('Camera', true);
    expect(screen.queryByText(/^Could not read the image/)).toBeNull();
    // The alternatives cover the opening words of the verdict headlines, so a verdict card of
    // either kind would fail this without naming each full headline.
    expect(screen.queryByText(/^Likely|^Uncertain/)).toBeNull();
    for (const step of [
      'How it works',
      'Upload a photo, screenshot, or generated image',
      'Kestrova reads metadata and visual evidence',
      'The detector returns real, AI, or uncertain',
      'Open a report with evidence and next steps',
    ]) {
      expect(screen.getByText(step)).toBeOnTheScreen();
    }
  });

  // Each row pairs a button label with the mock that the button must reach, so the same option
  // checks run for both sources.
  it.each([
    ['Gallery', launchLibrary],
    ['Camera', launchCamera],
  ])(
    'asks the picker from %s for one full-quality image with metadata, rear camera, no size limit',
    async (source, launcher) => {
      render(<ScanScreen />);
      const asset = imageFile('photo.jpg', 'jpeg bytes');
      launcher.mockResolvedValueOnce(picked(asset));
      fireEvent.press(button(source));
      await screen.findByText('photo.jpg');
      // A count of exactly 1 holds only while the mocks' calls are cleared between tests. It also
      // makes `calls[0][0]` the options of this very press.
      expect(launcher).toHaveBeenCalledTimes(1);
      const options = launcher.mock.calls[0][0];
      expect(options).toEqual(
        expect.objectContaining({ mediaTypes: ['images'], quality: 0.95, exif: true, cameraType: 'back' }),
      );
      // `objectContaining` lets extra keys through, so a size limit would slip past the check
      // above. Its absence needs these two assertions.
      expect(options).not.toHaveProperty('maxWidth');
      expect(options).not.toHaveProperty('maxHeight');
    },
  );

  it('is Ready after a pick: the file name, Analyze enabled, no placeholder', async () => {
    render(<ScanScreen />);
    await pickFromGallery(imageFile('cat.png', 'png bytes'));
    expect(screen.queryByText('Choose an image to scan')).toBeNull();
    // The highlight belongs to the empty state: the same lookup gives true for the placeholder's
    // card and false once the card holds a file name.
    expect(cardHighlightOf('cat.png')).toBe(false);
    expect(screen.getByText('cat.png')).toHaveStyle({ fontSize: 12 });
    expectEnabled('Analyze image', true);
    expectEnabled('Gallery', true);
    expectEnabled('Camera', true);
  });

  it('draws the headline, the introduction and the numbered steps at their sizes and colors', () => {
    render(<ScanScreen />);
    const headline = screen.UNSAFE_getByType(GradientText);
    expect(headline.props.text).toBe('Is this image real\nor AI-generated?');
    // The style may be an array, so it is flattened before matching. Line heights are written as
    // size times factor: here 30 × 1.15 = 34.5, and for the introduction below 14.5 × 1.5 = 21.75.
    expect(StyleSheet.flatten(headline.props.style)).toMatchObject({
      fontSize: 30,
      fontWeight: '800',
      lineHeight: 30 * 1.15,
    });
    expect(
      screen.getByText(
        'Upload a photo, screenshot, or generated image. Kestrova reads metadata and visual evidence, then answers honestly — real, AI, or uncertain.',
      ),
    ).toHaveStyle({ fontSize: 14.5, lineHeight: 14.5 * 1.5, color: '#8899BB' });
    expect(screen.getByText('Choose an image to scan')).toHaveStyle({ fontSize: 15, fontWeight: '600' });
    expect(cardHighlightOf('How it works')).toBe(false);
    for (const number of ['1', '2', '3', '4']) {
      const badge = screen.getByText(number);
      expect(badge).toHaveStyle({ color: '#6366F1', fontSize: 13, fontWeight: '800' });
      // The badge's box is the host view around the number, not the text itself. The last two hex
      // digits of the background are its alpha: 26 hex is 38, and 38 / 255 is about 15 %.
      expect(StyleSheet.flatten(hostViewAbove(badge).props.style)).toMatchObject({
        width: 26,
        height: 26,
        borderRadius: 8,
        backgroundColor: '#6366F126',
      });
    }
    expect(screen.getByText('Open a report with evidence and next steps')).toHaveStyle({
      fontSize: 14,
      lineHeight: 14 * 1.4,
    });
  });

  // The scale is the smallest of 300 / width, 320 / height and 1. Wide: 300 / 4000 = 0.075, giving
  // 300 × 75. Tall: 320 / 4000 = 0.08, giving 80 × 320. Small: 2.5 and 5.33 both exceed 1, so the
  // picture keeps 120 × 60 and is not enlarged.
  it.each([
    ['a wide picture to the card width', { width: 4000, height: 1000 }, { width: 300, height: 75 }],
    ['a tall picture to 320 high', { width: 1000, height: 4000 }, { width: 80, height: 320 }],
    ['a small picture not at all', { width: 120, height: 60 }, { width: 120, height: 60 }],
  ])('shrinks %s, whole and uncropped', async (_case, size, shown) => {
    render(<ScanScreen />);
    await pickFromGallery(imageFile('picture.jpg', 'jpeg bytes', size));
    // The test renderer does no native layout, so the event supplies the card width of 300 that
    // the picture is fitted to.
    fireEvent(screen.getByTestId('preview'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 0 } },
    });
    const preview = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(preview.props.style)).toMatchObject(shown);
    expect(preview.props.resizeMode).toBe('contain');
  });

  it('shows "Preview not available" with the name for an image it cannot draw, and still checks it', async () => {
    render(<ScanScreen />);
    await pickFromGallery(imageFile('photo.heic', 'heic bytes', { width: 0, height: 0 }));
    fireEvent(screen.getByTestId('preview'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 0 } },
    });
    // Decoding is native too, so the failure is raised by hand. The Image must already be mounted
    // for that, which is why the layout event comes first.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'cannot decode' } });
    expect(screen.getByText('Preview not available')).toBeOnTheScreen();
    expect(screen.getByText('photo.heic')).toBeOnTheScreen();
    expect(screen.getByTestId('icon-image_not_supported_outlined')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();

    // A failed preview is only a display matter: the untouched bytes and the original name still
    // go to the server.
    bed.server.answerNext(verdictAnswer(aiVerdict));
    await analyzeAndWaitForIdle();
    expect(screen.getByText('Likely AI-generated')).toBeOnTheScreen();
    expect(bed.server.uploads[0]!.bytes.toString()).toBe('heic bytes');
    expect(bed.server.uploads[0]!.fileName).toBe('photo.heic');

    // The next picked image gets its own chance to draw.
    await pickFromGallery(imageFile('cat.png', 'png bytes'));
    expect(screen.queryByText('Preview not available')).toBeNull();
    // The failure is kept per picked image. If it outlived the pick, this second file would be
    // shown as undrawable without being tried.
    expect(screen.getByTestId('preview')).toBeOnTheScreen();
  });

  it('shows a very long file name on one line ending in an ellipsis', async () => {
    render(<ScanScreen />);
    // 14 × 15 characters plus the extension make 214. The full name stays in the tree and the
    // platform does the cutting, so the test looks for the whole string and checks the two props
    // that control it.
    const name = `${'very-long-name-'.repeat(14)}.png`;
    await pickFromGallery(imageFile(name, 'png bytes'));
    expect(screen.getByText(name)).toHaveProp('numberOfLines', 1);
    expect(screen.getByText(name)).toHaveProp('ellipsizeMode', 'tail');
  });

  it('is Busy while the check runs: every button disabled, "Uploading image…" then "Reading evidence…"', async () => {
    render(<ScanScreen />);
    await pickFromGallery(imageFile('cat.png', 'png bytes'));
    // Two gates split one answer: the first holds back the response headers, the second its body.
    // That makes each stage label last until the test lets it go.
    const headers = gate();
    const body = gate();
    bed.server.answerNext({ ...verdictAnswer(aiVerdict), gate: headers.promise, bodyGate: body.promise });
    fireEvent.press(button('Analyze image'));

    expect(await screen.findByRole('button', { name: 'Uploading image…' })).toBeDisabled();
    expect(within(button('Uploading image…')).getByRole('progressbar')).toBeOnTheScreen();
    expectEnabled('Gallery', false);
    expectEnabled('Camera', false);
    // Waits until the server has the request before the headers are released, so the change of
    // label that follows is caused by the answer and not by the end of sending.
    await act(() => bed.server.uploadsReceived(1));
    headers.open();
    expect(await screen.findByRole('button', { name: 'Reading evidence…' })).toBeDisabled();
    expectEnabled('Gallery', false);
    body.open();

    // Once the body is complete the verdict appears, the label returns to its idle text and the
    // spinner inside the button is gone.
    expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
    expectEnabled('Analyze image', true);
    expect(within(button('Analyze image')).queryByRole('progressbar')).toBeNull();
    expect(bed.server.uploads[0]).toMatchObject({ path: '/detect', fileName: 'cat.png' });
    expect(bed.server.uploads[0]!.bytes.toString()).toBe('png bytes');
  });

  it('changes nothing when the picker is canceled, before or after a verdict', async () => {
    render(<ScanScreen />);
    launchLibrary.mockResolvedValueOnce(canceled);
    fireEvent.press(button('Gallery'));
    // A canceled pick changes nothing on the screen, so there is no text to wait for. The
    // launcher's call is the only sign that the press was handled.
    await waitFor(() => expect(launchLibrary).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Choose an image to scan')).toBeOnTheScreen();
    expectEnabled('Analyze image', false);

    await pickFromGallery(imageFile('cat.png', 'png bytes'));
    bed.server.answerNext(verdictAnswer(aiVerdict));
    await analyzeAndWaitForIdle();
    // The second cancel goes through the other source and meets a screen that already holds a file
    // and a verdict. Both must survive it.
    launchCamera.mockResolvedValueOnce(canceled);
    fireEvent.press(button('Camera'));
    await waitFor(() => expect(launchCamera).toHaveBeenCalledTimes(1));
    expect(screen.getByText('cat.png')).toBeOnTheScreen();
    expect(screen.getByText('Likely AI-generated')).toBeOnTheScreen();
    expect(screen.queryByText(/^Could not read the image/)).toBeNull();
  });

  it('shows a failed check as the error card alone, and a retry sends the same bytes again', async () => {
    render(<ScanScreen />);
    await pickFromGallery(imageFile('cat.png', 'png bytes'));
    bed.server.answerNext(verdictAnswer(aiVerdict));
    await analyzeAndWaitForIdle();

    // The second check fails on top of a verdict that is already shown, which proves that the
    // error card replaces the old verdict instead of joining it.
    bed.server.answerNext({ status: 500, body: 'detector down' });
    await analyzeAndWaitForIdle();
    expect(screen.getByText('Server error 500: detector down')).toBeOnTheScreen();
    expect(screen.queryByText('Likely AI-generated')).toBeNull();

    // Holding the third answer keeps the screen in its uploading stage, so the test can see that
    // the old error is gone while no new result exists yet.
    const held = gate();
    bed.server.answerNext({ ...verdictAnswer(realVerdict), gate: held.promise });
    fireEvent.press(button('Analyze image'));
    // The error card goes at once, before the service answers.
    await screen.findByRole('button', { name: 'Uploading image…' });
    expect(screen.queryByText('Server error 500: detector down')).toBeNull();
    held.open();
    expect(await screen.findByText('Likely real')).toBeOnTheScreen();
    // Three presses, three uploads: the verdict, the 500 and the retry. Equal bytes in each show
    // that the picked file stays usable after a failure without being picked again.
    expect(bed.server.uploads.map((u) => u.bytes.toString())).toEqual([
      'png bytes',
      'png bytes',
      'png bytes',
    ]);
  });

  // The first two rows have an empty body, so their sentences are chosen by status alone. The last
  // row matches only the prefix, because the wording of a JSON parse error depends on the
  // JavaScript engine.
  it.each([
    ['a refusal', { status: 401, body: '' }, 'This server requires an API key — add one in Settings.'],
    ['a rate limit', { status: 429, body: '' }, 'Rate limit reached — try again in a minute.'],
    ['a reply that is not JSON', { status: 200, body: 'not json' }, /^Unexpected error: .+/],
  ])(
    'shows %s in the error card, in the theme text color beside the rose icon',
    async (_case, answer, text) => {
      render(<ScanScreen />);
      await pickFromGallery(imageFile('cat.png', 'png bytes'));
      bed.server.answerNext(answer);
      await analyzeAndWaitForIdle();
      expect(screen.getByText(text)).toHaveStyle({ color: '#F0F6FF' });
      expect(screen.UNSAFE_getByProps({ name: 'error_outline' }).props).toMatchObject({ color: '#F43F5E' });
    },
  );
  describe('Check a link', () => {
    const link = 'https://pictures.example/cat.jpg';

    it('checks a typed link through the service, its button showing the stages, and keeps the picked file', async () => {
      render(<ScanScreen />);
      // With an empty field there is nothing to send, so the link button starts disabled,
      // independent of the file's button.
      expectEnabled('Check link', false);
      await pickFromGallery(imageFile('cat.png', 'png bytes'));
      // The blanks around the address are typed on purpose: the request body checked at the end
      // must carry it without them.
      fireEvent.changeText(screen.getByLabelText('Link'), `  ${link} `);
      const held = gate();
      bed.server.answerNext({ ...verdictAnswer(aiVerdict), gate: held.promise });
      fireEvent.press(button('Check link'));

      expect(await screen.findByRole('button', { name: 'Sending link…' })).toBeDisabled();
      expect(within(button('Sending link…')).getByRole('progressbar')).toBeOnTheScreen();
      // The file's button keeps its own label while the link is checked.
      expectEnabled('Analyze image', false);
      expectEnabled('Gallery', false);
      await act(() => bed.server.uploadsReceived(1));
      held.open();

      expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
      expectEnabled('Check link', true);
      expectEnabled('Analyze image', true);
      expect(screen.getByText('cat.png')).toBeOnTheScreen();
      // A link goes to its own path as a JSON object, so the test parses the raw body here where
      // the file tests compare bytes and a file name.
      expect(bed.server.uploads[0]!.path).toBe('/detect/url');
      expect(JSON.parse(bed.server.uploads[0]!.body.toString('utf8'))).toEqual({ url: link });
    });

    // The port row is the tricky one: a host followed by a colon looks like a scheme, yet it must
    // still get the https prefix. The scheme-relative row gains only the scheme and the colon,
    // since its slashes are there already. The last three rows name a scheme and pass through
    // unchanged, capitals included.
    it.each([
      ['an address without a scheme', 'pictures.example/cat.jpg', 'https://pictures.example/cat.jpg'],
      ['one with blanks around it', '  www.example.org/p?id=1 ', 'https://www.example.org/p?id=1'],
      ['a host with a port', 'pictures.example:8443/cat.jpg', 'https://pictures.example:8443/cat.jpg'],
      ['a scheme-relative address', '//cdn.example/x.png', 'https://cdn.example/x.png'],
      ['an http address, as it is', 'http://pictures.example/cat.jpg', 'http://pictures.example/cat.jpg'],
      ['a scheme in capitals, as it is', 'HTTPS://Pictures.example/a', 'HTTPS://Pictures.example/a'],
      ['another scheme, for the service to refuse', 'ftp://files.example/a.jpg', 'ftp://files.example/a.jpg'],
    ])('sends %s (%j) with https:// only where it names no scheme', async (_case, typed, sent) => {
      render(<ScanScreen />);
      fireEvent.changeText(screen.getByLabelText('Link'), typed);
      bed.server.answerNext(verdictAnswer(aiVerdict));
      fireEvent.press(button('Check link'));
      expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
      expect(JSON.parse(bed.server.uploads[0]!.body.toString('utf8'))).toEqual({ url: sent });
    });

    it('shows a link that led to a video as the Video tab shows a video verdict, and keeps it among the videos', async () => {
      render(<ScanScreen />);
      fireEvent.changeText(screen.getByLabelText('Link'), 'https://clips.example/watch');
      // The reply comes from the link endpoint, but its frame fields make it a video verdict. Two
      // figures show the rounding to one decimal: 12.25 becomes 12.3, while 4.05 becomes 4.0
      // because its nearest binary value lies just below 4.05.
      bed.server.answerNext(
        verdictAnswer({
          verdict: 'ai',
          ai_probability_percent: 91,
          frame_min_probability_percent: 80,
          frame_max_probability_percent: 97,
          frames_analyzed: 16,
          video_duration_seconds: 12.25,
          frame_consistency_stddev: 4.05,
          note: 'Frame scores are an uncalibrated heuristic.',
        }),
      );
      fireEvent.press(button('Check link'));
      expect(await screen.findByText('Likely AI-generated')).toBeOnTheScreen();
      // The video verdict card's own figures, which an image verdict card has none of.
      for (const text of [
        'Frames analyzed',
        '16',
        '12.3s',
        '80%–97%',
        '±4.0',
        'Frame scores are an uncalibrated heuristic.',
      ]) {
        expect(screen.getByText(text)).toBeOnTheScreen();
      }
      // The list is polled because the verdict on screen doesn't prove that the entry has been
      // stored. The link itself serves as the file name, and comparing with a one-element array
      // also fails if the check were stored twice.
      await waitFor(async () =>
        expect(
          (await RecentChecks.list())
            .filter((check) => check.fileName === 'https://clips.example/watch')
            .map((check) => check.kind),
        ).toEqual(['video']),
      );
    });

    it("shows the service's sentence for a refused link, and a file check afterwards goes as before", async () => {
      render(<ScanScreen />);
      fireEvent.changeText(screen.getByLabelText('Link'), 'http://10.0.0.1/cat.jpg');
      const sentence =
        'The link leads to a private, local or reserved network address, which is not checked.';
      // The `message` of the JSON body is what reaches the user. The HTTP status and the error
      // code don't appear in the expected text.
      bed.server.answerNext({
        status: 400,
        body: JSON.stringify({ error: 'url_refused', message: sentence }),
      });
      fireEvent.press(button('Check link'));
      expect(await screen.findByText(sentence)).toBeOnTheScreen();

      await pickFromGallery(imageFile('cat.png', 'png bytes'));
      bed.server.answerNext(verdictAnswer(realVerdict));
      await analyzeAndWaitForIdle();
      expect(screen.getByText('Likely real')).toBeOnTheScreen();
      expect(screen.queryByText(sentence)).toBeNull();
      // The order of the paths shows that the refused link leaves nothing behind: the next press
      // on the file's button goes to the file endpoint, not to the link's again.
      expect(bed.server.uploads.map((u) => u.path)).toEqual(['/detect/url', '/detect']);
    });
  });
});
