import { TamsorelApiException } from '../api/tamsorel_api';
import { describeError } from './describe_error';

/** What both detection tabs keep about their picked file and its last check. */
export type CheckFields<R> = {
  bytes?: Uint8Array;
  fileName: string;
  busy: boolean;
  progressText: string;
  result?: R;
  error?: string;
};

export type CheckTab<R> = {
  readonly current: () => CheckFields<R>;
  readonly update: (change: Partial<CheckFields<R>>) => void;
  readonly isMounted: () => boolean;
  /** Counts successful picks, so a check can tell that the file it was started for is gone. */
  readonly pickGeneration: { readonly current: number };
};

type Detect<R> = (bytes: Uint8Array, fileName: string, onProgress: (text: string) => void) => Promise<R>;

/**
 * One check of the tab's picked file. The busy flag is tested and set without a wait between,
 * so two quick taps send one request.
 */
export async function runCheck<R>(tab: CheckTab<R>, uploadText: string, detect: Detect<R>): Promise<void> {
  const { current, update, isMounted, pickGeneration } = tab;
  const { bytes, fileName, busy } = current();
  if (!bytes || busy) return;
  update({ busy: true, error: undefined, result: undefined, progressText: uploadText });
  const generation = pickGeneration.current;
  // A pick that lands meanwhile owns the screen: this check's verdict would describe another file.
  const stillCurrent = () => isMounted() && pickGeneration.current === generation;
  try {
    const result = await detect(bytes, fileName, (text) => {
      if (isMounted()) update({ progressText: text });
    });
    if (stillCurrent()) update({ result });
  } catch (error) {
    if (stillCurrent()) {
      update({
        error:
          error instanceof TamsorelApiException ? error.message : `Unexpected error: ${describeError(error)}`,
      });
    }
  } finally {
    if (isMounted()) update({ busy: false });
  }
}
