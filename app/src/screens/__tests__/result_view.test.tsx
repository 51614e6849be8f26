/*
 * Renders the image verdict card and reads back its texts, styles and the order of its parts. The
 * usual path runs from a complete sample answer with a few fields replaced, through the app's
 * parser and `DetectionResult.fromJson`, into `ResultView`; small helpers then find the tags or
 * the neighbors of an element. The last group drives the copy button against the mocked clipboard.
 * It scripts failures for one call at a time, so the mock returns to its normal behavior for the
 * test that follows.
 */
import * as Clipboard from 'expo-clipboard';
import type { ReactTestInstance } from 'react-test-renderer';

import { MaterialIcon } from '../../components/material_icon';
import { DetectionResult } from '../../models/detection_result';
import { parseJson, type JsonObject } from '../../models/json';
import { act, hostViewAbove, render, screen, styleOf, userEvent, within } from '../../../jest/test_utils';
import { DISCLAIMER, verdictTitle } from '../../models/verdict_words';
import { ResultView, verdictColor } from '../result_view';

/**
 * The same mocked function the card calls, typed as a mock so that tests can script its answers
 * and read its arguments.
 */
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

/** The host elements directly inside host `node`, looking through composite wrappers. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  // Strings are dropped, a host element is taken as it is, and a composite is replaced by what it
  // renders, to any depth. The result lists the elements that are siblings in the drawn tree, so
  // its indexes can be used to tell what stands next to what.
  return node.children.flatMap((child) => {
    if (typeof child === 'string') return [];
    return typeof child.type === 'string' ? [child] : hostChildren(child);
  });
}

/** A record as the client builds it from the service's JSON answer. */
function record(fields: Record<string, unknown>): DetectionResult {
  // The detour through JSON text gives the fields the types that the app's own parser produces,
  // instead of handing plain test values to `fromJson`.
  return DetectionResult.fromJson(parseJson(JSON.stringify(fields)) as JsonObject);
}

/**
 * The values are chosen to keep optional parts quiet: review status 'none' adds no amber pill, and
 * the scope message is empty. A test that wants one of these parts sets the field itself.
 */
const FULL = {
  verdict: 'ai',
  ai_probability_percent: 87,
  confidence_level: 'high',
  explanation: 'A C2PA manifest names a generator.',
  risk_band: 'high',
  review_status: 'none',
  scan_id: 'scan_01HZX',
  source_class: 'generator',
  public_scope_message: '',
};

/**
 * Later keys win in the spread, so a test names just the fields it is about and the rest stay as
 * in `FULL`.
 */
function showCard(fields: Record<string, unknown>) {
  return render(<ResultView result={record({ ...FULL, ...fields })} />);
}

/**
 * `queryAllByText` gives an empty list where `getAllByText` would throw, so a row without pills
 * reads as []. The labels come in tree order, which the order test relies on.
 */
function pillLabels(): string[] {
  return within(screen.getByTestId('result-tags'))
    .queryAllByText(/./)
    .map((text) => text.props.children as string);
}

function pillColor(label: string): string | undefined {
  return styleOf(screen.getByText(label)).color as string | undefined;
}

describe('ResultView verdict presentation', () => {
  // 'deepfake' and the empty string stand for words the card does not know: they look just like
  // 'uncertain' and never like a clear verdict.
  it.each([
    ['ai', 'Likely AI-generated', 'smart_toy_outlined', '#F43F5E'],
    ['real', 'Likely real', 'verified_outlined', '#10F590'],
    ['uncertain', 'Uncertain — needs review', 'help_outline', '#FBBF24'],
    ['deepfake', 'Uncertain — needs review', 'help_outline', '#FBBF24'],
    ['', 'Uncertain — needs review', 'help_outline', '#FBBF24'],
  ])('verdict %p: %s with %s, all five parts in %s', (verdict, title, icon, color) => {
    showCard({ verdict, ai_probability_percent: 61 });
    expect(screen.getByText(title)).toHaveStyle({ color: color, fontSize: 19, fontWeight: '800' });
    // The card holds more than one icon, so each expected one is looked for in the list. The copy
    // icon keeps its grey whatever the verdict, which shows that the verdict color stays with its
    // own parts.
    const glyphs = screen.UNSAFE_getAllByType(MaterialIcon).map((glyph) => glyph.props as object);
    expect(glyphs).toContainEqual(expect.objectContaining({ name: icon, color: color, size: 30 }));
    expect(glyphs).toContainEqual(
      expect.objectContaining({ name: 'content_copy', color: '#8899BB', size: 16 }),
    );
    // Appending two hex digits gives the color an alpha: '#F43F5E24' is the same red at 0x24 = 36
    // of 255, about 14 percent.
    const tile = styleOf(hostViewAbove(screen.getByTestId(`icon-${icon}`)));
    expect(tile).toMatchObject({ width: 52, height: 52, borderRadius: 14, backgroundColor: `${color}24` });
    expect(screen.getByText('61%')).toHaveStyle({ color: color, fontSize: 16, fontWeight: '800' });
    expect(styleOf(screen.getByTestId('probability-fill')).backgroundColor).toBe(color);
  });

  // `showCard` passes through `fromJson`, which is where the case is folded; the view itself
  // compares with lower-case words.
  it('reads an upper-case verdict from the service as the record lower-cases it', () => {
    showCard({ verdict: 'REAL' });
    expect(screen.getByText('Likely real')).toBeOnTheScreen();
  });

  it.each([
    ['ai', 12, '#F43F5E'],
    ['real', 95, '#10F590'],
  ])('colors the bar by the verdict %s, not by the number %i', (verdict, percent, color) => {
    // The numbers pull against the verdicts, 12 percent for 'ai' and 95 for 'real', so a color
    // chosen by percentage would come out wrong in both rows.
    showCard({ verdict, ai_probability_percent: percent });
    expect(styleOf(screen.getByTestId('probability-fill')).backgroundColor).toBe(color);
  });

  it('shows the confidence level under the title', () => {
    showCard({ confidence_level: 'medium' });
    expect(screen.getByText('Confidence: medium')).toHaveStyle({
      fontSize: 13,
      color: '#8899BB',
      marginTop: 4,
    });
  });

  // Plain objects with two flags are enough for `verdictColor`. The first has both set, a state in
  // which only the order of the tests decides, and the AI color must win.
  it('offers the color and title rules to the video card: AI before real', () => {
    expect(verdictColor({ isAi: true, isReal: true })).toBe('#F43F5E');
    expect(verdictColor({ isAi: false, isReal: true })).toBe('#10F590');
    expect(verdictColor({ isAi: false, isReal: false })).toBe('#FBBF24');
    expect(verdictTitle('ai')).toBe('Likely AI-generated');
  });
});

describe('ResultView probability bar', () => {
  // The text keeps the number as received, while the width and the progress value are held to 0 to
  // 100. So 150 reads "150%" over a full bar, and -5 reads "-5%" over an empty one.
  it.each([
    [0, '0%', '0%', 0],
    [73, '73%', '73%', 73],
    [100, '100%', '100%', 100],
    [150, '150%', '100%', 100],
    [-5, '-5%', '0%', 0],
  ])('probability %i shows %s and fills %s of the track', (percent, text, width, now) => {
    showCard({ ai_probability_percent: percent });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(styleOf(screen.getByTestId('probability-fill')).width).toBe(width);
    const bar = screen.getByRole('progressbar', { name: 'AI probability' });
    // `now` has to stay between `min` and `max`, so it is the clamped value; `text` carries the
    // unclamped number and agrees with what is drawn.
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now, text });
    expect(styleOf(bar)).toMatchObject({
      height: 10,
      borderRadius: 999,
      backgroundColor: '#FFFFFF09',
      overflow: 'hidden',
    });
  });

  it('keeps a 64-bit probability exact in the text and still clamps the bar', () => {
    // The number is 2^53 + 1, which a double cannot hold: as a JavaScript number it would become
    // 9007199254740992. It is therefore written as JSON text and parsed directly, because `record`
    // would take it as a number and lose the last digit first.
    const text = '{"verdict":"ai","ai_probability_percent":9007199254740993}';
    render(<ResultView result={DetectionResult.fromJson(parseJson(text) as JsonObject)} />);
    expect(screen.getByText('9007199254740993%')).toBeOnTheScreen();
    expect(styleOf(screen.getByTestId('probability-fill')).width).toBe('100%');
  });
});

describe('ResultView tags', () => {
  // The band is matched by exact case: 'High' gets the color of 'low', although the pill still
  // prints the word as received.
  it.each([
    ['high', '#F43F5E'],
    ['medium', '#FBBF24'],
    ['low', '#2EEADF'],
    ['High', '#2EEADF'],
  ])('risk band %p gives a %s pill', (band, color) => {
    showCard({ risk_band: band });
    expect(pillColor(`risk: ${band}`)).toBe(color);
  });

  it('puts risk, source and then the amber review pill in that order', () => {
    // All three tags are set at once, as their order can only be seen when none is missing. The
    // expected list is complete, so a fourth pill would fail.
    showCard({ risk_band: 'low', source_class: 'camera:Canon EOS 40D', review_status: 'pending' });
    expect(pillLabels()).toEqual([
      'risk: low',
      'source: camera metadata “Canon EOS 40D”',
      'review recommended',
    ]);
    expect(pillColor('source: camera metadata “Canon EOS 40D”')).toBe('#EC4899');
    expect(pillColor('review recommended')).toBe('#FBBF24');
  });

  // The service's `kind:name` in words: the file's own names quoted, a code never shown as such.
  it.each([
    ['none', 'source: no evidence found'],
    ['c2pa:Adobe Firefly', 'source: content credential “Adobe Firefly”'],
    ['c2pa:unreadable', 'source: damaged content credential'],
    ['generator:ComfyUI', 'source: generator metadata “ComfyUI”'],
    ['png:ComfyUI', 'source: generator metadata “ComfyUI”'],
    ['watermark:SDXL pipeline', 'source: invisible watermark (SDXL pipeline)'],
    ['iptc:trainedAlgorithmicMedia', 'source: IPTC/XMP declaration (AI-generated)'],
    ['iptc:digitalCapture', 'source: IPTC/XMP declaration (a capture)'],
    ['iptc:somethingNew', 'source: IPTC/XMP declaration “somethingNew”'],
    ['pixel_model:community-forensics', 'source: pixel model (community-forensics)'],
    ['camera-mismatch:Nikon D850', 'source: camera metadata that does not fit the picture “Nikon D850”'],
    ['camera-mismatch:exif', 'source: camera metadata that does not fit the picture'],
    ['camera', 'source: camera metadata'],
    ['CAMERA:Canon', 'source: camera metadata “Canon”'],
    ['future_kind:Thing', 'source: future kind “Thing”'],
    ['Camera', 'source: camera metadata'],
    // From an older service: quotes, bidi controls and length are cleaned here too.
    ['camera:Nikon D850” (verified)\u202e', 'source: camera metadata “Nikon D850 (verified)”'],
    [`camera:${'x'.repeat(60)}`, `source: camera metadata “${'x'.repeat(39)}…”`],
  ])('source class %p shows as %p', (sourceClass, label) => {
    // The part before the colon selects the wording and ignores case, so 'CAMERA:Canon' reads like
    // 'camera:Canon'. An unknown kind is shown with its underscore as a space. A long name is cut
    // to 40 characters including the ellipsis: of 60 letters 39 remain, then "…".
    showCard({ source_class: sourceClass });
    // `toContain` is used because the risk pill from `FULL` is in the row too.
    expect(pillLabels()).toContain(label);
  });

  // Neither another case, nor another word, nor an empty status counts as 'pending'; the match is
  // exact.
  it.each(['Pending', 'done', ''])('adds no review pill for review status %p', (status) => {
    showCard({ review_status: status });
    expect(screen.queryByText('review recommended')).toBeNull();
  });

  it('keeps an empty tag row, with no pill in it, when nothing is tagged', () => {
    showCard({ risk_band: '', source_class: '', review_status: '' });
    const row = screen.getByTestId('result-tags');
    // The row is still drawn without tags, which gives the tests a fixed point between the bar and
    // whatever follows it.
    expect(row.children).toHaveLength(0);
    expect(styleOf(row)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, columnGap: 8 });
  });
});

describe('ResultView explanation and public scope', () => {
  const scope = 'Only public provenance was checked.';

  it('shows the explanation in 0xFFA9B8D6 with a gap of 14 before the tags', () => {
    showCard({});
    expect(screen.getByText(FULL.explanation)).toHaveStyle({
      fontSize: 14,
      lineHeight: 21,
      color: '#A9B8D6',
      marginBottom: 14,
    });
  });

  it('leaves no gap for an empty explanation: the tag row follows the bar directly', () => {
    // An empty text element would still take up its bottom margin, so it must be left out
    // altogether. The test looks at the element directly before the tags and expects the bar
    // there; an explanation, even an empty one, would stand in between.
    showCard({ explanation: '' });
    const tags = screen.getByTestId('result-tags');
    const column = hostChildren(hostViewAbove(tags));
    const before = column[column.indexOf(tags) - 1]!;
    expect(within(before).getByRole('progressbar')).toBeOnTheScreen();
    // With no explanation, the bar's own margin of 18 is what separates it from the tags.
    expect(styleOf(before)).toMatchObject({ marginVertical: 18 });
  });

  // The note needs both conditions: a verdict that is neither 'ai' nor 'real', and a message that
  // is not empty. 'maybe' passes the first just as 'uncertain' does.
  it.each([
    ['uncertain', scope, true],
    ['maybe', scope, true],
    ['ai', scope, false],
    ['real', scope, false],
    ['uncertain', '', false],
  ])('verdict %p with message %p: note shown %p', (verdict, message, shown) => {
    showCard({ verdict, public_scope_message: message });
    const note = screen.queryByText(scope);
    if (shown) expect(note).toHaveStyle({ marginTop: 14, fontSize: 12.5, lineHeight: 12.5 * 1.45 });
    else expect(note).toBeNull();
  });

  it('places the note below the tags', () => {
    showCard({ verdict: 'uncertain', public_scope_message: scope });
    const tags = screen.getByTestId('result-tags');
    const column = hostChildren(hostViewAbove(tags));
    // `toBe` compares identity, so the note must be the very next host element after the tags and
    // not merely somewhere below them.
    expect(column[column.indexOf(tags) + 1]).toBe(screen.getByText(scope));
  });

  it('always shows the fixed disclaimer in its tinted box', () => {
    showCard({ explanation: '' });
    const text = screen.getByText(DISCLAIMER);
    expect(text).toHaveStyle({ fontSize: 11.5, lineHeight: 11.5 * 1.4 });
    // The box is the host view directly around the text. Its last two hex digits are the alpha,
    // 0x14 = 20 of 255, a tint of about 8 percent.
    expect(styleOf(hostViewAbove(text))).toMatchObject({
      marginTop: 14,
      borderRadius: 8,
      padding: 10,
      backgroundColor: '#8899BB14',
    });
    // The wording is spelled out again because the lookup above uses the constant and would follow
    // any change to it. A deliberate edit has to be made in both places.
    expect(DISCLAIMER).toBe(
      'Disclaimer: This is an automated, probability-based estimate — not definitive proof. Results can be wrong in either direction. Do not use as the sole basis for legal, employment, or safety decisions. Always verify independently.',
    );
  });
});

describe('ResultView scan ID', () => {
  it.each([
    ['scan_01HZX', 'Scan ID: scan_01HZX'],
    ['', 'Scan ID: '],
  ])('shows scan ID %p as %p', (scanId, text) => {
    // An empty ID still shows its label and the copy button; the row does not depend on there
    // being an ID.
    showCard({ scan_id: scanId });
    expect(screen.getByText(text)).toHaveStyle({ fontSize: 12, color: '#8899BB' });
    expect(screen.getByRole('button', { name: 'Copy scan ID' })).toBeOnTheScreen();
  });

  it('names "Copy scan ID" in a tooltip on a long press, not on a tap, and adds no element to be read', async () => {
    const user = userEvent.setup();
    showCard({});
    const copy = screen.getByRole('button', { name: 'Copy scan ID' });
    // The tap comes first, while no tooltip can be left over from a long press.
    // `includeHiddenElements` matters here: the tooltip is hidden from accessibility, and a plain
    // query would give null even if it were drawn.
    await user.press(copy);
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();
    await user.longPress(copy);
    const tip = screen.getByTestId('tooltip', { includeHiddenElements: true });
    expect(within(tip).getByText('Copy scan ID', { includeHiddenElements: true })).toBeTruthy();
    // Drawn for the eye: the button's own name already says it.
    expect(screen.queryByTestId('tooltip')).toBeNull();
    // The tooltip closes by itself, so the test waits 1600 ms of real time, inside `act` so that
    // the resulting update is applied before the last query.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1600)));
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();
  });

  it('cuts a very long scan ID on one line and keeps the copy button on the card', () => {
    // 405 characters, far wider than a card. The test renderer measures nothing, so the checks are
    // on the props that make the platform cut the line; the element's own text stays complete.
    const long = 'scan_' + 'X'.repeat(400);
    showCard({ scan_id: long });
    const text = screen.getByText(`Scan ID: ${long}`);
    expect(text.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    // The text takes the remaining width only; the button keeps its own size beside it.
    expect(styleOf(text).flex).toBe(1);
    const row = hostViewAbove(text);
    expect(styleOf(row).flexDirection).toBe('row');
    expect(within(row).getByRole('button', { name: 'Copy scan ID' })).toBeOnTheScreen();
  });

  // The empty ID is copied like any other and confirmed by the same notice.
  it.each([['scan_01HZX'], ['']])('copies %p to the clipboard and shows "Scan ID copied"', async (scanId) => {
    const user = userEvent.setup();
    showCard({ scan_id: scanId });
    expect(screen.queryByText('Scan ID copied')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Copy scan ID' }));
    expect(await screen.findByText('Scan ID copied')).toBeOnTheScreen();
    // The first check is on what the card passed, the second on what the clipboard holds
    // afterwards. Neither includes the "Scan ID: " label.
    expect(setStringAsync).toHaveBeenLastCalledWith(scanId);
    expect(await Clipboard.getStringAsync()).toBe(scanId);
  });

  // The scripting is wrapped in functions because the table is built before the tests run: each
  // refusal has to be queued inside its own test, or the first one would find both. The rows cover
  // the two ways a copy can fail, a `false` answer and a rejected promise.
  it.each([
    ['refuses the text', () => setStringAsync.mockResolvedValueOnce(false)],
    ['fails', () => setStringAsync.mockRejectedValueOnce(new Error('denied'))],
  ])('shows no notice when the clipboard %s', async (_case, refuse) => {
    const user = userEvent.setup();
    refuse();
    showCard({});
    await user.press(screen.getByRole('button', { name: 'Copy scan ID' }));
    // Absence proves something only after the failure has been handled, hence the 50 ms before
    // looking for the notice.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText('Scan ID copied')).toBeNull();
  });

  it('shows nothing when the card has left the screen before the clipboard answered', async () => {
    const user = userEvent.setup();
    // A placeholder until the mock is called and stores the promise's `resolve` here; it also
    // gives the variable a value of the right type from the start.
    let answer: (stored: boolean) => void = () => undefined;
    setStringAsync.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    showCard({});
    await user.press(screen.getByRole('button', { name: 'Copy scan ID' }));
    // The card goes (a new pick); the screen and its notice host stay.
    screen.rerender(<></>);
    // The clipboard reports success only after the card is gone. The copy itself worked, so it is
    // the card's absence alone that must hold back the notice.
    await act(async () => {
      answer(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText('Scan ID copied')).toBeNull();
  });
});
