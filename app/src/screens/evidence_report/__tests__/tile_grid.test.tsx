/*
 * Renders the evidence report through its button and checks what a reader gets from it: the tile
 * grid, its legend, the copied text, the credential signals and the revocation line. Nearly every
 * test goes through openReport, which turns a canned answer into JSON, renders the button and
 * presses it, so the queries that follow see an opened report. Expected values come from the same
 * JSON answers the component is fed, or are written out where exact wording matters. The shade
 * function is also called directly, to pin its range without rendering.
 */
import * as Clipboard from 'expo-clipboard';

import { palette, signalColors, tileColors } from '../../../theme/palette';
import { fireEvent, render, screen, styleOf, userEvent, within } from '../../../../jest/test_utils';
import { EvidenceReportButton } from '../evidence_report_view';
import { tileShade, type ReportPicture } from '../tile_grid';
import ANSWERS from '../../../../jest/evidence_answers.json';

const SCORES = ANSWERS.pixelModelAi.evidence.pixel_model.tiles.scores;
const THRESHOLD = ANSWERS.pixelModelAi.evidence.pixel_model.threshold;

/** The alpha channel of a '#RRGGBBAA' color, 0–255. */
function alphaOf(color: unknown): number {
  return parseInt(String(color).slice(7, 9), 16);
}

/**
 * Returns the user session so that a test can go on pressing things in the same report, as the
 * copy step does. Without a picture the prop is undefined.
 */
async function openReport(answer: unknown, picture?: ReportPicture) {
  const user = userEvent.setup();
  render(<EvidenceReportButton answer={JSON.stringify(answer)} kind="image" picture={picture} />);
  await user.press(screen.getByText('View evidence report'));
  return user;
}

describe('where the model looked', () => {
  it('draws the picture under a grid of its parts, shaded by score, outlined at the threshold, with a legend; the copy has the numbers', async () => {
    const user = await openReport(ANSWERS.pixelModelAi, {
      uri: 'file:///picked.jpg',
      width: 1200,
      height: 800,
    });
    const section = within(screen.getByTestId('report-section-Pixel model'));
    const grid = section.getByRole('img');
    expect(grid.props.accessibilityLabel).toBe(
      'Where the model looked: 3 × 3 parts of the picture, in each a patch scored at full resolution; 3 of 9 at or over the threshold of 0.62. ' +
        'Scores row 1: 0.12, 0.18, 0.35; row 2: 0.27, 0.74, 0.93; row 3: 0.08, 0.66, 0.41.',
    );
    // The picture's own shape, and the picture itself under the grid.
    expect(styleOf(grid).aspectRatio).toBe(1.5);
    expect(section.getByTestId('tile-grid-picture').props.source).toEqual({ uri: 'file:///picked.jpg' });

    const tiles = within(grid).getAllByTestId('tile');
    // getByText throws unless a tile holds exactly one two-decimal label, so this also proves that
    // no tile lacks its score or shows two.
    expect(tiles.map((tile) => within(tile).getByText(/^\d\.\d\d$/).props.children)).toEqual(
      SCORES.map((score) => score.toFixed(2)),
    );
    const shades = tiles.map((tile) => alphaOf(styleOf(tile).backgroundColor));
    // Row by row as sent: a higher score is a stronger shade, wherever it sits.
    for (let i = 0; i < SCORES.length; i++)
      for (let j = 0; j < SCORES.length; j++)
        if (SCORES[i]! > SCORES[j]!) expect(shades[i]).toBeGreaterThan(shades[j]!);
    // Compares booleans per tile, so a missing outline and an extra one both fail. The threshold
    // is inclusive: 0.66 is outlined at 0.62, 0.41 is not.
    expect(tiles.map((tile) => styleOf(tile).borderColor === tileColors.outline)).toEqual(
      SCORES.map((score) => score >= THRESHOLD),
    );

    const legend = within(section.getByTestId('tile-legend'));
    expect(legend.getByText('Score 0')).toBeTruthy();
    expect(
      legend.getByText('The stronger the shade, the higher the model scored that part of the picture.'),
    ).toBeTruthy();
    expect(
      legend.getByText('Outlined: at or over the threshold of 0.62, evidence of AI in that part'),
    ).toBeTruthy();

    await user.press(screen.getByText('Copy report'));
    // The newlines at both ends pin whole rows, and the asterisk stands for the on-screen outline,
    // which plain text can't carry.
    expect(await Clipboard.getStringAsync()).toContain(
      '\nRow 1: 0.12  0.18  0.35\nRow 2: 0.27  0.74*  0.93*\nRow 3: 0.08  0.66*  0.41\n',
    );
  });

  it.each<[string, ReportPicture | undefined, number, boolean]>([
    // A kept thumbnail has no size of its own: the image is measured (320 × 240 here).
    ['a picture of unknown size, measured', { uri: 'data:image/jpeg;base64,AAAA' }, 4 / 3, true],
    // A link check has no picture on the device: square parts over no picture.
    ['no picture', undefined, 1, false],
  ])('%s', async (_name, picture, aspect, drawn) => {
    await openReport(ANSWERS.pixelModelAi, picture);
    // Waits for the grid, since a measured size may arrive after the press has finished.
    const grid = await screen.findByRole('img');
    expect(styleOf(grid).aspectRatio).toBeCloseTo(aspect);
    expect(screen.queryByTestId('tile-grid-picture') !== null).toBe(drawn);
    expect(within(grid).getAllByTestId('tile')).toHaveLength(9);
  });

  it('a grid too fine for labels keeps every score in its name, and a picture that fails to draw leaves the grid', async () => {
    // Evenly spaced from 0 to 1. The last row is 20/24 to 24/24, which rounds to the 0.83 … 1.00
    // expected in the label below.
    const scores = Array.from({ length: 25 }, (_, i) => i / 24);
    // Spread copies replace only the tiles, leaving the imported answers unchanged for the other
    // tests.
    const evidence = {
      ...ANSWERS.pixelModelAi.evidence,
      pixel_model: { ...ANSWERS.pixelModelAi.evidence.pixel_model, tiles: { rows: 5, columns: 5, scores } },
    };
    await openReport(
      { ...ANSWERS.pixelModelAi, evidence },
      { uri: 'file:///broken.jpg', width: 100, height: 50 },
    );
    const grid = screen.getByRole('img');
    expect(within(grid).getAllByTestId('tile')).toHaveLength(25);
    expect(within(grid).queryByText(/^\d\.\d\d$/)).toBeNull();
    expect(grid.props.accessibilityLabel).toContain('row 5: 0.83, 0.88, 0.92, 0.96, 1.00.');
    // The failure is raised by hand on the image. The grid is then looked up again, so the last
    // check sees the tree as it is after the picture has gone.
    fireEvent(screen.getByTestId('tile-grid-picture'), 'error', { nativeEvent: { error: 'cannot decode' } });
    expect(screen.queryByTestId('tile-grid-picture')).toBeNull();
    expect(within(screen.getByRole('img')).getAllByTestId('tile')).toHaveLength(25);
  });

  it('the shade runs from faint to strong and stays translucent', () => {
    // Alpha climbs in a straight line from 15 to 153: at 0.5 it is 15 + 138 × 0.5 = 84. Scores
    // outside 0–1 are clamped, so 7 shades like 1 and -1 like 0. The top, 153 of 255, is 60%
    // opaque.
    expect([0, 0.5, 1, 7, -1].map((score) => alphaOf(tileShade(score)))).toEqual([15, 84, 153, 153, 15]);
  });

  it('no grid without tiles, and the credential’s signals as chips in their tones', async () => {
    await openReport(ANSWERS.conformingCapture);
    expect(screen.queryByTestId('tile-grid')).toBeNull();
    const cc = within(screen.getByTestId('report-section-Content credentials'));
    const chips = within(cc.getByLabelText('Signals'));
    expect(styleOf(chips.getByText('Contains Captured Media')).color).toBe(signalColors.capture);
    expect(styleOf(chips.getByText('Contains Non-editorial Transformations')).color).toBe(signalColors.other);
    expect(
      cc.getByText('Signed by a conforming product (Pixel Camera by Google LLC, assurance level 2).'),
    ).toBeTruthy();
    expect(cc.getByText('Official: a current trust list')).toBeTruthy();
  });

  it('a revoked signer’s revocation line is a warning', async () => {
    await openReport(ANSWERS.revokedSigner);
    const line = within(screen.getByTestId('report-section-Content credentials')).getByText(
      /^Revoked: the signer's certificate was revoked/,
    );
    expect(styleOf(line).color).toBe(palette.brandRose);
  });
});
