import { detailSaysMore } from '../../components/error_card';
import { verdictTitle } from '../../models/verdict_words';

/** The outcome a check tab shows: its error (with the service's sentence) or its verdict. */
type Outcome = {
  readonly error?: string;
  readonly errorDetail?: string;
  readonly result?: { readonly verdict: string; readonly aiProbabilityPercent: bigint };
};

/**
 * The one line a screen reader on Android or iOS says for a tab's outcome: an error's text and the
 * service's sentence as the card shows them, or a verdict's title and AI probability.
 */
export function outcomeAnnouncement({ error, errorDetail, result }: Outcome): string | undefined {
  if (error !== undefined)
    return detailSaysMore(error, errorDetail) ? `${error} ${errorDetail.trim()}` : error;
  if (result === undefined) return undefined;
  return `${verdictTitle(result.verdict)}, AI probability ${result.aiProbabilityPercent.toString()}%.`;
}
