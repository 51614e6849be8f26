/*
 * Checks the video result card and the one-decimal formatter behind its duration and consistency
 * figures. Card tests write a plain object as JSON, read it back through the app's own parser and
 * model, render the result and compare the texts and styles on screen. The formatter is tested
 * with a table of edge values and with two generated properties, one against toFixed and one
 * against integer arithmetic on exact halves.
 */
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import { isJsonObject, parseJson } from '../../models/json';
import { VideoResult } from '../../models/video_result';
import { palette, verdictColors } from '../../theme/palette';
import { render, screen, within } from '../../../jest/test_utils';
import { oneDecimal, VideoResultView } from '../video_result_view';

/** The card for an answer as the service would write it, read by the real JSON reader. */
function showCard(json: Record<string, unknown>) {
  // JSON.stringify writes NaN and the infinities as null, so cases that need them pass strings
  // such as 'NaN'.
  const value = parseJson(JSON.stringify(json));
  if (!isJsonObject(value)) throw new Error('not an object');
  render(<VideoResultView result={VideoResult.fromJson(value)} />);
}

/** The tiles as the user reads them: label and value, in order. */
function tiles(): [string, string][] {
  return screen.getAllByTestId('video-stat').map((tile) => {
    // Texts come back in tree order, label before value. Each must have a single string or number
    // as its child, since String() on an array of children would put commas between the parts.
    const [label, value] = within(tile).getAllByText(/.*/);
    return [String(label!.props.children), String(value!.props.children)];
  });
}

/**
 * Flattening merges nested style arrays, with later entries winning, so assertions see the
 * effective values.
 */
function style(element: ReturnType<typeof screen.getByText>) {
  return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
}

describe('oneDecimal', () => {
  // Values that round to zero lose their sign, so -0.04 gives 0.0 while -0.05 gives -0.1. The rows
  // from 1e21 up expect every digit written out, where toFixed would switch to exponent notation;
  // BigInt arithmetic spells out the largest double exactly.
  it.each([
    // The stored double decides: these are exact halves in binary, so they go away from zero.
    [12.25, '12.3'],
    [-12.25, '-12.3'],
    [0.25, '0.3'],
    [1.25, '1.3'],
    [2.5, '2.5'],
    // These are stored just below the written half, so they go down.
    [12.35, '12.3'],
    [0.15, '0.1'],
    [0.35, '0.3'],
    [0.95, '0.9'],
    [9.95, '9.9'],
    [2.675, '2.7'],
    // And these just above it.
    [0.05, '0.1'],
    [-0.05, '-0.1'],
    [0.45, '0.5'],
    [99.95, '100.0'],
    [12.46, '12.5'],
    [3.14, '3.1'],
    [7, '7.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [-0.04, '0.0'],
    [5e-324, '0.0'],
    [-123.456, '-123.5'],
    [1e21, '1000000000000000000000.0'],
    [2 ** 53 + 2, '9007199254740994.0'],
    [Number.MAX_VALUE, `${(2n ** 1024n - 2n ** 971n).toString()}.0`],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('shows %p as %p', (x, shown) => {
    expect(oneDecimal(x)).toBe(shown);
  });

  it('agrees with the exact rounding of the language for every double below 1e21 (ties up in magnitude)', () => {
    // V8's toFixed is exact and picks the larger magnitude on an exact tie, which is our rule.
    fc.assert(
      fc.property(fc.double({ noNaN: true, min: -9.99e20, max: 9.99e20 }), (x) => {
        // Rounding the magnitude and adding the sign afterwards keeps both signs symmetric. The
        // generated range stops short of 1e21 because toFixed returns exponent notation from there
        // on.
        const expected = Math.abs(x).toFixed(1);
        // For -0.04 the magnitude gives 0.0, so no minus sign is expected.
        const negative = x < 0 && expected !== '0.0';
        expect(oneDecimal(x)).toBe(negative ? `-${expected}` : expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('takes every exact binary half (k + 0.25, k + 0.75) away from zero', () => {
    // The only doubles halfway between two tenths are odd quarters.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), (i) => {
        // An odd number over 4 is exact in binary at this size: i = 0 gives 0.25, i = -1 gives
        // -0.25 and i = 1 gives 0.75.
        const x = (2 * i + 1) / 4;
        // This is ten times the magnitude plus one half, kept over 4. For i = 24, x is 12.25 and
        // (49 * 10 + 2) / 4 = 123 tenths, which the expectation below splits into 12 and 3.
        const magnitude = (Math.abs(2 * i + 1) * 10 + 2) / 4; // tenths, rounded up in magnitude
        const tenths = Math.floor(magnitude);
        expect(oneDecimal(x)).toBe(`${x < 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`);
      }),
    );
  });
});

describe('VideoResultView', () => {
  it('shows an empty answer as uncertain in amber, 50%, zero figures and no note', () => {
    // With no fields at all, each figure checked below comes from the model's defaults.
    showCard({});
    const title = screen.getByText('Uncertain — needs review');
    expect(style(title)).toMatchObject({ color: verdictColors.uncertain, fontSize: 19, fontWeight: '800' });
    expect(screen.getByText('Verdict')).toBeOnTheScreen();
    expect(screen.getByText('AI probability')).toBeOnTheScreen();
    expect(style(screen.getByText('50%'))).toMatchObject({
      color: palette.text,
      fontSize: 24,
      fontWeight: '900',
    });
    expect(tiles()).toEqual([
      ['Frames analyzed', '0'],
      ['Duration', '0.0s'],
      ['Frame range', '0%–0%'],
      ['Consistency', '±0.0'],
    ]);
    // Two texts for the verdict, two for the probability and two for each of four tiles make
    // twelve; a note would be the thirteenth.
    expect(screen.getAllByText(/.*/)).toHaveLength(2 + 2 + 8);
  });

  // Case is ignored but blanks are not trimmed: 'AI' counts as ai, while ' ai' falls back to
  // uncertain like an unknown word.
  it.each([
    ['ai', 'Likely AI-generated', verdictColors.ai],
    ['AI', 'Likely AI-generated', verdictColors.ai],
    ['real', 'Likely real', verdictColors.real],
    ['uncertain', 'Uncertain — needs review', verdictColors.uncertain],
    [' ai', 'Uncertain — needs review', verdictColors.uncertain],
    ['fake', 'Uncertain — needs review', verdictColors.uncertain],
  ])(
    'titles the verdict %p as %p in its color, the percentage in the text color',
    (verdict, title, color) => {
      showCard({ verdict, ai_probability_percent: 73 });
      expect(style(screen.getByText(title))).toMatchObject({ color });
      expect(style(screen.getByText('73%'))).toMatchObject({ color: palette.text });
    },
  );

  it('shows the frame figures of a full answer, the lowest score first', () => {
    showCard({
      verdict: 'ai',
      ai_probability_percent: 88,
      frame_min_probability_percent: 12,
      frame_max_probability_percent: 87,
      frames_analyzed: 16,
      video_duration_seconds: 12.46,
      frame_consistency_stddev: 3.14,
    });
    expect(tiles()).toEqual([
      ['Frames analyzed', '16'],
      ['Duration', '12.5s'],
      ['Frame range', '12%–87%'],
      ['Consistency', '±3.1'],
    ]);
    expect(screen.getByText('88%')).toBeOnTheScreen();
  });

  // Odd values are neither clamped nor reordered, so a minimum of 90 stays in front of a maximum
  // of -5. The large count is 2^53 + 1 and travels as a string, because a number literal would
  // already have been rounded to 9007199254740992.
  it.each([
    ['a whole duration', { video_duration_seconds: 7 }, 'Duration', '7.0s'],
    ['an exact binary half', { video_duration_seconds: 12.25 }, 'Duration', '12.3s'],
    ['a NaN duration', { video_duration_seconds: 'NaN' }, 'Duration', 'NaNs'],
    ['an infinite spread', { frame_consistency_stddev: '-Infinity' }, 'Consistency', '±-Infinity'],
    ['a negative spread', { frame_consistency_stddev: -0.25 }, 'Consistency', '±-0.3'],
    [
      'a count past 2^53, without grouping',
      { frames_analyzed: '9007199254740993' },
      'Frames analyzed',
      '9007199254740993',
    ],
    ['a negative count', { frames_analyzed: -1234567 }, 'Frames analyzed', '-1234567'],
    [
      'a minimum above the maximum',
      { frame_min_probability_percent: 90, frame_max_probability_percent: -5 },
      'Frame range',
      '90%–-5%',
    ],
  ])('shows %s as received', (_case, json, label, value) => {
    showCard(json);
    // Only the named tile is compared; the others show defaults for the fields left out.
    expect(tiles()).toContainEqual([label, value]);
  });

  it('lays the tiles out 140 wide, wrapping, 18 between tiles and 10 between lines', () => {
    showCard({});
    const [first] = screen.getAllByTestId('video-stat');
    expect(first).toHaveStyle({ width: 140 });
    expect(screen.getByTestId('video-stats')).toHaveStyle({
      flexDirection: 'row',
      flexWrap: 'wrap',
      columnGap: 18,
      rowGap: 10,
      marginTop: 18,
    });
    const label = within(first!).getByText('Frames analyzed');
    expect(style(label)).toMatchObject({ fontSize: 12, color: palette.mutedText });
    expect(style(within(first!).getByText('0'))).toMatchObject({
      marginTop: 2,
      fontSize: 14,
      fontWeight: '700',
      color: palette.secondaryText,
    });
  });

  it.each([
    ['a sentence', 'Frame scores are an uncalibrated heuristic.'],
    ['one blank', ' '],
  ])('shows a note of %s under the tiles, 16 below them', (_case, note) => {
    showCard({ note });
    // The default normalizer trims and collapses whitespace, which would turn the one-blank note
    // into an empty text and miss it, so the text is matched unchanged.
    const paragraph = screen.getByText(note, { normalizer: (text) => text });
    expect(style(paragraph)).toMatchObject({
      marginTop: 16,
      fontSize: 12.5,
      lineHeight: 18.75,
      color: palette.mutedText,
    });
  });

  it('carries the highlighted border', () => {
    showCard({ note: '' });
    // The last two hex digits are the alpha: 4D is 77 of 255, about 30% opacity.
    expect(screen.getByTestId('video-result')).toHaveStyle({ borderColor: '#6366F14D' });
  });
});
