import { detailSaysMore } from '../components/error_card';
import { verdictTitle } from './result_view';

/**
 * What a detection tab's screen reader hears when its outcome changes: the error card's text (with
 * the service's sentence when it says more), else the verdict's title and probability; nothing while
 * a check runs, so that the same outcome twice is announced twice.
 */
export function outcomeAnnouncement(state: {
  readonly busy: boolean;
  readonly error?: string;
  readonly errorDetail?: string;
  readonly result?: { readonly verdict: string; readonly aiProbabilityPercent: bigint };
}): string {
  if (state.busy) return '';
  if (state.error !== undefined) {
    return detailSaysMore(state.error, state.errorDetail)
      ? `${state.error} ${state.errorDetail.trim()}`
      : state.error;
  }
  if (state.result === undefined) return '';
  return `${verdictTitle(state.result.verdict)}, AI probability ${state.result.aiProbabilityPercent.toString()}%`;
}
