/*
 * Checks what a pixel model's finding adds to the verdict cards and to the evidence report. The
 * first group wraps a model finding in an answer, renders one card directly, and compares the
 * note's lines, color and place. The other groups go through a screen, either by picking and
 * checking a picture or by reopening a saved check, and continue into the report, where the grid
 * must lie over that same picture or its thumbnail. They share one fixture, which is why the score
 * of 0.91 and the threshold of 0.62 return in the expected texts.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DetectionResult } from '../../models/detection_result';
import { parseJson, type JsonObject } from '../../models/json';
import { DISCLAIMER } from '../../models/verdict_words';
import { VideoResult } from '../../models/video_result';
import { palette, verdictColors } from '../../theme/palette';
import ANSWERS from '../../../jest/evidence_answers.json';
import { verdictAnswer } from '../../../jest/detection_server';
import { button, imageFile, picked, launchLibrary, tabTestBed, textOrder } from '../../../jest/tab_harness';
import { render, styleOf } from '../../../jest/test_utils';
import { RecentChecks } from '../../api/recent_checks';
import { RecentChecksCard } from '../recent_checks/recent_checks_card';
import { ResultView } from '../result_view';
import { ScanScreen } from '../scan_screen';
import { VideoResultView } from '../video_result_view';

/**
 * The base for the table rows, which spread it and replace the fields they are about; whatever a
 * row does not name keeps the fixture's value.
 */
const MODEL = ANSWERS.pixelModelAi.evidence.pixel_model;

/**
 * With null the `pixel_model` key stays in the answer and holds null, so the rows without a model
 * test an explicit null and not an absent field.
 */
function withModel(base: Record<string, unknown>, model: Record<string, unknown> | null) {
  return { ...base, evidence: { checked: [], not_checked: [], pixel_model: model } };
}

/**
 * Sends the answer through JSON text and the app's own parser, so the card gets values of the
 * types it would have in use. The two cards take `answer` in different forms: the image card the
 * text, the video card the parsed object.
 */
function showCard(kind: 'image' | 'video', answer: Record<string, unknown>) {
  const text = JSON.stringify(answer);
  const object = parseJson(text) as JsonObject;
  return render(
    kind === 'image' ? (
      <ResultView result={DetectionResult.fromJson(object)} answer={text} />
    ) : (
      <VideoResultView result={VideoResult.fromJson(object)} answer={object} />
    ),
  );
}

describe('the verdict cards say when a model judged the pixels', () => {
  it.each<[string, 'image' | 'video', Record<string, unknown> | null, string[]]>([
    [
      'AI evidence',
      'image',
      MODEL,
      [
        'A pixel model, “Community Forensics ViT-S/16 384” (version “2025.06”), judged the pixels.',
        'Score 0.91, at or over its threshold of 0.62: evidence of AI.',
        'At this threshold about 1 in 100 real photos is flagged.',
      ],
    ],
    [
      'no AI evidence',
      'image',
      { ...MODEL, outcome: 'no_ai_evidence', score: 0.21 },
      [
        'A pixel model, “Community Forensics ViT-S/16 384” (version “2025.06”), judged the pixels.',
        'Score 0.21, under its threshold of 0.62: no evidence of AI. A model alone never says a picture is real.',
        'At this threshold about 1 in 100 real photos is flagged.',
      ],
    ],
    [
      'a picture too small',
      'image',
      { ...MODEL, outcome: 'too_small', score: null, tiles: null },
      [
        'A pixel model, “Community Forensics ViT-S/16 384” (version “2025.06”), did not judge the pixels: the picture is too small for it.',
      ],
    ],
    [
      'a video’s frames',
      'video',
      { ...MODEL, score: null, tiles: null, frames: { sampled: 8, ai_evidence: 6, scores: [] } },
      [
        'A pixel model, “Community Forensics ViT-S/16 384” (version “2025.06”), judged 8 sampled frames.',
        '6 of 8 at or over its threshold of 0.62: evidence of AI.',
        'At this threshold about 1 in 100 real photos is flagged.',
      ],
    ],
    ['no model set up', 'image', null, []],
    ['no model set up, on a video', 'video', null, []],
  ])('%s', (_name, kind, model, lines) => {
    // The same base fields serve both kinds, as `fromJson` falls back to defaults for those left
    // out.
    showCard(kind, withModel({ verdict: 'ai', ai_probability_percent: 91, note: 'Frames.' }, model));
    // A query and not a getter, since null is the expected result in the rows that list no lines.
    const note = screen.queryByTestId('pixel-model-note');
    if (lines.length === 0) {
      expect(note).toBeNull();
      return;
    }
    // Compares the complete list in order, so an extra line fails too. That matters for the
    // picture that is too small: with no score there must be neither a figures line nor one about
    // flagged photos.
    expect(
      within(note!)
        .getAllByText(/./)
        .map((t) => t.props.children as string),
    ).toEqual(lines);
    // The score line of AI evidence is in the AI color; no evidence stays in the body color.
    const figures = within(note!).queryByText(/threshold of/);
    // "threshold of" occurs in the figures line but not in "At this threshold about", so at most
    // one line matches. The row for a picture too small has no such line and skips the color
    // check.
    if (figures)
      expect(styleOf(figures).color).toBe(
        model?.outcome === 'ai_evidence' ? verdictColors.ai : palette.secondaryText,
      );
  });

  it('on the image card the note follows the tags and comes before the disclaimer', () => {
    showCard('image', { ...ANSWERS.pixelModelAi });
    // Positions in the order of the card's texts are compared pairwise: the last tag, then the
    // note's last line, then the disclaimer.
    const order = textOrder();
    const at = (text: string) => order.indexOf(text);
    expect(at('risk: high')).toBeLessThan(at('review recommended'));
    expect(at('review recommended')).toBeLessThan(
      at('At this threshold about 1 in 100 real photos is flagged.'),
    );
    expect(at('At this threshold about 1 in 100 real photos is flagged.')).toBeLessThan(at(DISCLAIMER));
  });
});

describe('a check on the Image tab', () => {
  // Belongs to this group alone: the card tests above render a result directly and need neither
  // server nor picked file.
  const bed = tabTestBed('pixel-model-');

  it('shows the model on the card, and the report draws its grid over the picked picture', async () => {
    render(<ScanScreen />);
    // The size is given because the report's grid takes its proportions from the picture: 1200 /
    // 800 is the 1.5 expected at the end.
    const asset = imageFile(bed.dir, 'street.jpg', 'jpeg bytes', { width: 1200, height: 800 });
    launchLibrary.mockResolvedValueOnce(picked(asset));
    fireEvent.press(button('Gallery'));
    await screen.findByText('street.jpg');
    bed.server.answerNext(verdictAnswer(ANSWERS.pixelModelAi));
    fireEvent.press(button('Analyze image'));
    expect(
      await screen.findByText('Score 0.91, at or over its threshold of 0.62: evidence of AI.'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByText('View evidence report'));
    const section = within(await screen.findByTestId('report-section-Pixel model'));
    // Waits, as the picture may be set after the section is drawn. The URI must be that of the
    // picked file, which shows that the tab passes its picture on to the report.
    await waitFor(() =>
      expect(section.getByTestId('tile-grid-picture').props.source).toEqual({ uri: asset.uri }),
    );
    expect(styleOf(section.getByRole('img')).aspectRatio).toBe(1.5);
  });
});

describe('a kept check, reopened', () => {
  // Returns the promise so that Jest waits for the clearing; a check kept by an earlier test could
  // otherwise be listed as well.
  beforeEach(() => RecentChecks.clear());

  it('shows the model on its card, and the report draws the grid over its thumbnail', async () => {
    const thumbnail = 'data:image/jpeg;base64,AAAA';
    // Saved before the card is rendered, so the entry is there when the list loads. The answer is
    // kept as JSON text and no server takes part: card and report must be rebuilt from this record
    // alone.
    await RecentChecks.save({
      kind: 'image',
      fileName: 'street.jpg',
      savedAt: Date.now(),
      answerText: JSON.stringify(ANSWERS.pixelModelAi),
      thumbnail,
    });
    render(<RecentChecksCard kind="image" />);
    // The pattern ends at the separator after the file name, so the rest of the label is free to
    // vary.
    fireEvent.press(await screen.findByRole('button', { name: /^street\.jpg · / }));
    expect(
      screen.getByText('Score 0.91, at or over its threshold of 0.62: evidence of AI.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('View evidence report'));
    const section = within(screen.getByTestId('report-section-Pixel model'));
    // No picked file exists here, so the thumbnail saved with the check is the one expected under
    // the grid.
    await waitFor(() =>
      expect(section.getByTestId('tile-grid-picture').props.source).toEqual({ uri: thumbnail }),
    );
  });
});
