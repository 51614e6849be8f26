// A check's outcome comes into view when it appears: the tab scrolls to a verdict or an error card
// that lies outside the window, and leaves the list where it is when the card already shows.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ScrollView } from 'react-native';

import { render } from '../../../jest/test_utils';
import { ScanScreen } from '../scan_screen';
import { VideoScreen } from '../video_screen';
import { verdictAnswer, type ScriptedAnswer } from '../../../jest/detection_server';
import { button, imageFile, launchLibrary, picked, tabTestBed, videoFile } from '../../../jest/tab_harness';

/**
 * Gives the tests their folder for picked files and the server whose answers they script.
 */
const bed = tabTestBed('outcome-in-view-');

const TABS = [
  {
    name: 'image',
    Screen: ScanScreen as ComponentType,
    choose: 'Gallery',
    analyze: 'Analyze image',
    // Builds the file when called, since `bed.dir` is meant to be read during a test and not at
    // load time.
    pick: () => imageFile(bed.dir, 'cat.png', 'png bytes'),
    verdict: verdictAnswer({ verdict: 'ai', ai_probability_percent: 91, scan_id: 'scan-1' }),
  },
  {
    name: 'video',
    Screen: VideoScreen as ComponentType,
    choose: 'Choose video',
    analyze: 'Analyze video',
    pick: () => videoFile(bed.dir, 'clip.mp4', 'mp4 bytes'),
    verdict: verdictAnswer({ verdict: 'ai', ai_probability_percent: 91, frames_analyzed: 16 }),
  },
];

/**
 * `answer` takes the tab because image and video verdicts have different fields; the error ignores
 * it. `text` must equal the whole text of one element on the card, as it also serves to find that
 * card.
 */
const OUTCOMES: { outcome: string; answer: (tab: (typeof TABS)[number]) => ScriptedAnswer; text: string }[] =
  [
    { outcome: 'verdict', answer: (tab) => tab.verdict, text: 'Likely AI-generated' },
    {
      outcome: 'error',
      answer: () => ({ status: 500, body: 'detector down' }),
      text: 'Server error 500: detector down',
    },
  ];

// The list's window: 600 high, scrolled down by `offset`.
function layOutList(offset: number) {
  // The list learns its height from the layout event and its position from the scroll event, so
  // the visible range is `offset` to `offset + 600`. Calls made before this point are cleared, so
  // a test counts only the scrolling caused by the card's own layout.
  const list = screen.UNSAFE_getByType(ScrollView);
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 600 } } });
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: offset } } });
  const scrollTo = (list.instance as ScrollView).scrollTo as jest.Mock;
  scrollTo.mockClear();
  return scrollTo;
}

/** The outcome card lays out at `top` in the list, as the platform reports it once drawn. */
function layOutOutcome(text: string, top: number) {
  const cards = screen.getAllByTestId('revealed');
  // Several elements may carry this test ID, so the card is the one that contains an element whose
  // children are exactly `text`.
  const card = cards.find((c) => c.findAll((n) => n.props.children === text).length > 0)!;
  fireEvent(card, 'layout', { nativeEvent: { layout: { x: 20, y: top, width: 372, height: 300 } } });
}

describe.each(TABS)('the $name tab', (tab) => {
  describe.each(OUTCOMES)('on a $outcome', ({ answer, text }) => {
    // Leaves the tab with its outcome rendered but without any layout, because the test renderer
    // measures nothing. Each test then supplies the positions itself.
    async function checkToOutcome() {
      render(<tab.Screen />);
      launchLibrary.mockResolvedValueOnce(picked(tab.pick()));
      fireEvent.press(button(tab.choose));
      await waitFor(() => expect(button(tab.analyze)).toBeEnabled());
      bed.server.answerNext(answer(tab));
      fireEvent.press(button(tab.analyze));
      await screen.findByText(text);
      await waitFor(() => expect(button(tab.analyze)).toBeEnabled());
    }

    // Columns: offset, card top, expected target. The target is the top less a margin of 16, but
    // not below 0: a card at 900 gives 884, while one at 10 would give -6 and becomes 0. In the
    // second row the window spans 0 to 600, so a card at 580 shows just 20 of its 300 and still
    // counts as out of view.
    it.each([
      ['below the window', 100, 900, 900 - 16],
      ['just below the window, only its edge showing', 0, 580, 580 - 16],
      ['above the window', 1200, 700, 700 - 16],
      ['near the top of the list', 300, 10, 0],
    ])('scrolls to the card when it lies %s', async (_case, offset, top, scrolledTo) => {
      await checkToOutcome();
      const scrollTo = layOutList(offset);
      layOutOutcome(text, top);
      expect(scrollTo).toHaveBeenCalledTimes(1);
      expect(scrollTo).toHaveBeenCalledWith({ y: scrolledTo, animated: true });
      // A later layout of the same card (it grew, the window turned) does not move the list again.
      layOutOutcome(text, top + 40);
      expect(scrollTo).toHaveBeenCalledTimes(1);
    });

    it('leaves the list where it is when the card already shows', async () => {
      await checkToOutcome();
      const scrollTo = layOutList(200);
      // The window spans 200 to 800 and the card 500 to 800, so it fits exactly; touching the
      // lower edge is still in view.
      layOutOutcome(text, 500);
      expect(scrollTo).not.toHaveBeenCalled();
    });
  });

  it('scrolls again to the outcome of the next check', async () => {
    render(<tab.Screen />);
    launchLibrary.mockResolvedValueOnce(picked(tab.pick()));
    fireEvent.press(button(tab.choose));
    await waitFor(() => expect(button(tab.analyze)).toBeEnabled());
    // Runs verdict, error, verdict, error on one mounted tab, so a card that scrolled once must
    // not stop the next from doing so. `layOutList` clears the recorded calls, which makes each
    // round prove its own scroll: a card at 1000 lies below the window of 0 to 600.
    for (const { answer, text } of [...OUTCOMES, ...OUTCOMES]) {
      bed.server.answerNext(answer(tab));
      fireEvent.press(button(tab.analyze));
      await screen.findByText(text);
      await waitFor(() => expect(button(tab.analyze)).toBeEnabled());
      const scrollTo = layOutList(0);
      layOutOutcome(text, 1000);
      expect(scrollTo).toHaveBeenCalledWith({ y: 1000 - 16, animated: true });
    }
  });
});
