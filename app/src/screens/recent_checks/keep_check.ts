import { answerTextOf } from '../../api/tamsorel_api';
import { RecentChecks, type CheckKind } from '../../api/recent_checks';
import { makeThumbnail } from './make_thumbnail';

/**
 * Keeps a successful check among the recent checks: its whole answer as received and, for an image,
 * a thumbnail made from the picked file at `imageUri`. Never fails: keeping is not the check.
 */
export async function keepCheck(check: {
  readonly kind: CheckKind;
  readonly fileName: string;
  /** The verdict record the client yielded. */
  readonly result: object;
  readonly imageUri?: string;
}): Promise<void> {
  const answerText = answerTextOf(check.result);
  if (answerText === undefined) return;
  try {
    const thumbnail =
      check.kind === 'image' && check.imageUri !== undefined
        ? await makeThumbnail(check.imageUri)
        : undefined;
    await RecentChecks.save({
      kind: check.kind,
      fileName: check.fileName,
      answerText,
      ...(thumbnail !== undefined ? { thumbnail } : {}),
    });
  } catch {
    // The store keeps the session's list itself; nothing here is the user's to act on.
  }
}
