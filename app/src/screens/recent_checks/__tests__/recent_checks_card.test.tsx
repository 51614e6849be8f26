/*
 * Tests the recent checks card together with the two helpers it relies on, the time label and the
 * thumbnail maker. The helpers are checked with tables of inputs and expected results. The card
 * tests save entries through RecentChecks, render the card and read its rows, then press them to
 * expand, delete or open a report. The store is cleared before each test, so every test lists just
 * what it saved itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';

import { forgetSession, RecentChecks, type NewRecentCheck } from '../../../api/recent_checks';
import { render, styleOf } from '../../../../jest/test_utils';
import { verdictColors } from '../../../theme/palette';
import { makeThumbnail, THUMBNAIL_MAX_SIDE } from '../make_thumbnail';
import { checkTimeText, RecentChecksCard, SHOWN_AT_FIRST } from '../recent_checks_card';

/**
 * A helper of the mocked module, not of the real library: it sets the pixel size the mock gives
 * for a uri, so no image file is needed.
 */
const { setSourceSize } = jest.requireMock<{
  setSourceSize: (uri: string, size: { width: number; height: number }) => void;
}>('expo-image-manipulator');

/**
 * Milliseconds, to match savedAt.
 */
const HOUR = 3_600_000;

/**
 * The store takes the answer as text, so the object is serialized here. Tests that need a video
 * write the whole entry out instead.
 */
function imageCheck(fileName: string, savedAt: number, answer: Record<string, unknown>): NewRecentCheck {
  return { kind: 'image', fileName, savedAt, answerText: JSON.stringify(answer) };
}

// The clear is awaited so that it has finished before the test body saves anything.
beforeEach(async () => {
  await RecentChecks.clear();
  forgetSession();
});

describe('checkTimeText', () => {
  // Local clock times, so the table holds in every time zone.
  const now = new Date(2026, 11, 20, 14, 30).getTime();
  // Each row is judged against 20 December 2026, 14:30, as month 11 is December. The edges matter
  // most: 00:00 is still today, and 23:59 is yesterday although it lies only 14 hours 31 minutes
  // back. Older days lose their clock time, and the year appears only when it differs from the
  // current one.
  it.each([
    [new Date(2026, 11, 20, 14, 2), 'Today 14:02'],
    [new Date(2026, 11, 20, 0, 0), 'Today 00:00'],
    [new Date(2026, 11, 19, 23, 59), 'Yesterday 23:59'],
    [new Date(2026, 11, 19, 9, 5), 'Yesterday 09:05'],
    [new Date(2026, 11, 12, 8, 0), '12 Dec'],
    [new Date(2026, 0, 1, 8, 0), '1 Jan'],
    [new Date(2025, 11, 31, 23, 0), '31 Dec 2025'],
    // A clock set back: a later day is never "Today".
    [new Date(2026, 11, 21, 9, 0), '21 Dec'],
  ])('%s reads %s', (at, text) => {
    // The current time is passed in, so the result does not depend on when the test runs.
    expect(checkTimeText(at.getTime(), now)).toBe(text);
  });

  it('counts yesterday by the calendar across a month end', () => {
    // February 2026 has 28 days, so the day before 1 March is the 28th. Subtracting day numbers
    // alone would give 1 - 28 = -27 and miss it.
    const firstOfMarch = new Date(2026, 2, 1, 10, 0).getTime();
    expect(checkTimeText(new Date(2026, 1, 28, 22, 0).getTime(), firstOfMarch)).toBe('Yesterday 22:00');
  });
});

describe('makeThumbnail', () => {
  // The mock's image data is readable text such as "jpeg 160x120", so decoding the base64 shows
  // the format and size that were asked for. Undefined passes through and then fails the
  // comparison instead of throwing here.
  const decoded = (uri: string | undefined) =>
    uri === undefined
      ? undefined
      : Buffer.from(uri.replace('data:image/jpeg;base64,', ''), 'base64').toString();

  // The long side is brought down to 160 and the other follows: 4000x3000 is scaled by 160 / 4000
  // = 0.04, and 3000 * 0.04 = 120. A side of 161 is just over the limit, and 100x40 is under it
  // and keeps its size.
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, `jpeg ${THUMBNAIL_MAX_SIDE}x120`],
    ['a portrait photo', { width: 3000, height: 4000 }, `jpeg 120x${THUMBNAIL_MAX_SIDE}`],
    ['a square', { width: 161, height: 161 }, 'jpeg 160x160'],
    ['an image already small (never enlarged)', { width: 100, height: 40 }, 'jpeg 100x40'],
  ])('makes %s a JPEG of at most 160 on its long side', async (_name, size, expected) => {
    // The size is registered under this exact uri, so that has to happen before makeThumbnail is
    // called with it.
    const uri = `file:///picked/${size.width}x${size.height}.jpg`;
    setSourceSize(uri, size);
    expect(decoded(await makeThumbnail(uri))).toBe(expected);
  });

  it('gives none for an image the device cannot decode', async () => {
    expect(await makeThumbnail('file:///picked/photo.broken')).toBeUndefined();
    // Shows that the image was really handed to the manipulator, so the undefined result is not
    // from giving up earlier.
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///picked/photo.broken');
  });
});

describe('RecentChecksCard', () => {
  // Taken once, so saved times and expected times in these tests are counted from the same
  // instant.
  const now = Date.now();

  it("lists the tab's own checks newest first, each with its verdict in its color, percentage and time", async () => {
    // Entries are saved out of time order, with the oldest, odd.gif, last. The expected order can
    // therefore come only from savedAt, not from the order of saving.
    await RecentChecks.save(
      imageCheck('old.jpg', now - 2 * HOUR, { verdict: 'real', ai_probability_percent: 3 }),
    );
    await RecentChecks.save(
      imageCheck('new.png', now - HOUR, { verdict: 'ai', ai_probability_percent: 97, scan_id: 's-1' }),
    );
    await RecentChecks.save({
      kind: 'video',
      fileName: 'clip.mp4',
      savedAt: now,
      answerText: '{"verdict":"ai","ai_probability_percent":80}',
    });
    // An unknown verdict with no percentage: the row is expected to fall back to the uncertain
    // title and 50%.
    await RecentChecks.save(imageCheck('odd.gif', now - 3 * HOUR, { verdict: 'maybe' }));
    render(<RecentChecksCard kind="image" />);
    // The find query waits, because the rows appear some time after the first render.
    const rows = await screen.findAllByTestId('recent-check');
    const expectations = [
      ['new.png', 'Likely AI-generated · 97% AI', verdictColors.ai, now - HOUR],
      ['old.jpg', 'Likely real · 3% AI', verdictColors.real, now - 2 * HOUR],
      ['odd.gif', 'Uncertain — needs review · 50% AI', verdictColors.uncertain, now - 3 * HOUR],
    ] as const;
    // Checked before the loop, which would not notice an extra row.
    expect(rows).toHaveLength(expectations.length);
    expectations.forEach(([name, verdictLine, color, at], index) => {
      const row = within(rows[index]!);
      expect(styleOf(row.getByText(verdictLine)).color).toBe(color);
      // getByText throws when nothing matches, so the bare call is itself an assertion.
      row.getByText(`${name} · ${checkTimeText(at)}`);
    });
    expect(screen.queryByText(/^clip\.mp4/)).toBeNull();
  });

  it('shows a thumbnail where one was kept and the kind icon where not', async () => {
    await RecentChecks.save({
      ...imageCheck('thumb.jpg', now, {}),
      thumbnail: 'data:image/jpeg;base64,AAAA',
    });
    // One millisecond older than thumb.jpg, which fixes the order the destructuring below depends
    // on.
    await RecentChecks.save(imageCheck('plain.heic', now - 1, {}));
    await RecentChecks.save({ kind: 'video', fileName: 'v.mp4', savedAt: now, answerText: '{}' });
    render(
      <>
        <RecentChecksCard kind="image" />
        <RecentChecksCard kind="video" />
      </>,
    );
    // The image card is rendered first, so the first two rows are its own; the third belongs to
    // the video card.
    const [withThumb, without] = await screen.findAllByTestId('recent-check');
    expect(within(withThumb!).getByTestId('recent-check-thumbnail').props.source).toEqual({
      uri: 'data:image/jpeg;base64,AAAA',
    });
    within(without!).getByTestId('icon-image_outlined');
    within(screen.getByTestId('recent-checks-video')).getByTestId('icon-movie_outlined');
  });

  it(`lists ${SHOWN_AT_FIRST} until "Show all" lists every one`, async () => {
    // savedAt grows with i, so the two entries beyond the limit are the oldest, 1.jpg and 2.jpg,
    // and these stay hidden until "Show all".
    for (let i = 1; i <= SHOWN_AT_FIRST + 2; i++)
      await RecentChecks.save(imageCheck(`${i}.jpg`, now + i, {}));
    render(<RecentChecksCard kind="image" />);
    expect(await screen.findAllByTestId('recent-check')).toHaveLength(SHOWN_AT_FIRST);
    // The anchor keeps a name such as 12.jpg from matching.
    expect(screen.queryByText(/^2\.jpg · /)).toBeNull();
    fireEvent.press(screen.getByText('Show all'));
    expect(screen.getAllByTestId('recent-check')).toHaveLength(SHOWN_AT_FIRST + 2);
    screen.getByText(/^1\.jpg · /);
    fireEvent.press(screen.getByText('Show fewer'));
    expect(screen.getAllByTestId('recent-check')).toHaveLength(SHOWN_AT_FIRST);
  });

  it('opens the kept verdict card on a tap, closes it on a second, and deletes an entry', async () => {
    await RecentChecks.save(
      imageCheck('a.jpg', now, {
        verdict: 'ai',
        ai_probability_percent: 88,
        confidence_level: 'high',
        explanation: 'A generator wrote its name into the file.',
        scan_id: 'scan-kept',
      }),
    );
    // Slightly older, so a.jpg is the first row, and it must survive the deletion of a.jpg.
    await RecentChecks.save(imageCheck('b.jpg', now - 1, { verdict: 'real' }));
    render(<RecentChecksCard kind="image" />);
    // Named by its two lines as they show (a line is its name's part), with no label of its own that
    // would say the file's name a second time.
    const row = await screen.findByRole('button', {
      name: /^a\.jpg · Today \d\d:\d\d$/,
    });
    // The list never repeats the exact texts of the tab's own picker and verdict cards.
    expect(screen.queryByText('Likely AI-generated')).toBeNull();
    // A string query matches the whole text, so this passes although the row reads "a.jpg · Today"
    // and a time.
    expect(screen.queryByText('a.jpg')).toBeNull();
    expect(row).not.toHaveProp('accessibilityLabel');
    fireEvent.press(row);
    screen.getByText('Likely AI-generated');
    screen.getByText('Confidence: high');
    screen.getByText('A generator wrote its name into the file.');
    screen.getByText('Scan ID: scan-kept');
    expect(row.props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(row);
    expect(screen.queryByText('Scan ID: scan-kept')).toBeNull();

    // The deletion finishes after the press returns; the async act waits for it and for the render
    // that follows.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete the check of a.jpg' }));
    });
    expect(screen.queryByText(/^a\.jpg · /)).toBeNull();
    screen.getByText(/^b\.jpg · /);
    // The card is unmounted and the session forgotten before listing, so the result does not rest
    // on what the card was showing.
    screen.unmount();
    forgetSession();
    expect((await RecentChecks.list()).map((entry) => entry.fileName)).toEqual(['b.jpg']);
  });

  it('a reopened verdict opens the evidence report of its kept answer', async () => {
    await RecentChecks.save(
      imageCheck('c.jpg', now, {
        verdict: 'real',
        explanation: 'Camera metadata. Not proof.',
        evidence: { camera: { make: 'Canon', model: 'Canon EOS R5', location_recorded: false } },
      }),
    );
    render(<RecentChecksCard kind="image" />);
    fireEvent.press(await screen.findByRole('button', { name: /^c\.jpg · / }));
    fireEvent.press(screen.getByText('View evidence report'));
    // The test id is made from the section's heading, so this also proves that the camera section
    // was drawn. Searching within it rules out a match elsewhere on the screen.
    expect(
      within(screen.getByTestId('report-section-Camera details')).getByText('Canon EOS R5'),
    ).toBeOnTheScreen();
  });

  it('says where checks will appear while there are none, and follows a save made elsewhere', async () => {
    render(<RecentChecksCard kind="video" />);
    await screen.findByText('Your video checks will be listed here.');
    // Saved while the card is already on screen and without a savedAt. The card is not rendered
    // again by the test, so it has to pick up the change itself, as it must for the clear below.
    await act(() => RecentChecks.save({ kind: 'video', fileName: 'late.mp4', answerText: '{}' }));
    screen.getByText(/^late\.mp4 · /);
    await act(() => RecentChecks.clear());
    screen.getByText('Your video checks will be listed here.');
  });
});
