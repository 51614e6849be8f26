import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';
import { useCallback, useEffect, useRef } from 'react';

import { Allowance } from '../../api/allowance';
import { TamsorelApiException } from '../../api/tamsorel_api';
import { describeError } from '../../components/describe_error';
import { kindOf, type DropKind } from './dropped_file';
import { nameFromUri, type PickedFile } from './picked_file';
import { readPickedFile } from './read_picked_file';
import {
  chooseInstead,
  emptyFileRefusal,
  notMediaText,
  otherTabText,
  RefusedFile,
  unreadableRefusal,
  type Refusal,
} from './refusals';
import type { FileArrival } from './use_file_drop';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useStateRecord } from '../../hooks/use_state_record';

/** Where the kept file lies and, when the picker knows it, its pixel size (0 when unknown). */
export type PickedSource = { readonly uri: string; readonly width: number; readonly height: number };

/** What a detection tab keeps: its picked file and the last check of it. */
export type CheckState<R> = {
  bytes?: Uint8Array;
  fileName: string;
  /** The picker's location of the kept file, for a tab that draws it. */
  source?: PickedSource;
  /** How the kept file came other than through the picker: dropped or pasted. */
  arrival?: FileArrival;
  busy: boolean;
  /** What the running check sends: the kept file, or a link (each shows its stage text on its own button). */
  checking?: 'file' | 'link';
  /** The latest stage text; shown on the analyze button while `busy`. */
  progressText: string;
  result?: R;
  /** When `result` arrived, in milliseconds since the epoch. */
  checkedAt?: number;
  /** The link `result` describes; undefined when it describes the kept file. */
  checkedLink?: string;
  error?: string;
  /**
   * A line under `error`: the service's own sentence about the failure, when it sent one, or for a
   * refused file its name and what to choose instead.
   */
  errorDetail?: string;
};

/** Sends one file to the service; `onProgress` receives the client's stage texts. */
export type Detect<R> = (
  bytes: Uint8Array,
  fileName: string,
  onProgress: (text: string) => void,
) => Promise<R>;

export type CheckTabOptions<R> = {
  /** The kind of file the tab checks: one of the other kind, or of neither, is refused by name. */
  kind: DropKind;
  /** Starts the read-failure text: "Could not read the image: " followed by the failure. */
  readFailurePrefix: string;
  /**
   * A rule the file must pass to be kept: given its size in bytes and its name, the refusal, or
   * undefined to accept. Asked with the picker's size before the file is read (when the picker knows
   * it), then with the size read.
   */
  accept?: (size: number, fileName: string) => Refusal | undefined;
  /** The client's first stage text for this call, shown from the tap on. */
  uploadText: string;
  detect: Detect<R>;
  /** Called once a check's verdict is shown, with the file it describes and where the picker had it. */
  onResult?: (result: R, file: PickedFile & { readonly source?: PickedSource }) => void;
  /** Asks the service to fetch and check a link, for a tab that takes links. */
  detectLink?: (url: string, onProgress: (text: string) => void) => Promise<R>;
  /** The first stage text of a link check. */
  linkText?: string;
  /** Called once a link check's verdict is shown, with the link it describes. */
  onLinkResult?: (result: R, url: string) => void;
};

export type CheckTab<R> = {
  readonly state: CheckState<R>;
  /**
   * Asks `launch` for a file and keeps it; a canceled pick changes nothing. `arrival` tells a
   * dropped or pasted file from the picker's.
   */
  readonly pick: (launch: () => Promise<ImagePickerResult>, arrival?: FileArrival) => Promise<void>;
  /** Checks the kept file; does nothing while a check runs or no file is kept. */
  readonly analyze: () => Promise<void>;
  /** Checks the link `url` through the service; does nothing while a check runs or without `detectLink`. */
  readonly checkLink: (url: string) => Promise<void>;
};

/** The kind of a handed-over file: as the picker tells it, else by its type or its name. */
function kindOfAsset(asset: ImagePickerAsset, name: string): DropKind | undefined {
  if (asset.type === 'image' || asset.type === 'video') return asset.type;
  return kindOf(asset.mimeType ?? '', name);
}

/** What a tab keeps of no file: a refused pick replaces the file, and the verdict that described it. */
const NO_FILE = {
  bytes: undefined,
  fileName: '',
  source: undefined,
  arrival: undefined,
  result: undefined,
  checkedAt: undefined,
  checkedLink: undefined,
} as const;

const initialState = <R>(): CheckState<R> => ({ fileName: '', busy: false, progressText: '' });

/**
 * The state and operations of a detection tab: picking a file, the tab's rule for it, and one check
 * at a time. A pick that lands while a check runs owns the tab: that check's outcome, which
 * describes the earlier file, is dropped.
 */
export function useCheckTab<R>(options: CheckTabOptions<R>): CheckTab<R> {
  const [state, update, current] = useStateRecord<CheckState<R>>(initialState);
  const isMounted = useIsMounted();
  // Counts kept files, so a check can tell that the file it was started for is gone.
  const pickGeneration = useRef(0);
  // The latest options, for operations that started under earlier ones.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  /**
   * A chosen file was refused: it replaces the kept file all the same, so that "Analyze" cannot
   * check again a file the user meant to replace; a check still running describes that file and is
   * dropped.
   */
  const refuse = useCallback(
    (refusal: Refusal) => {
      pickGeneration.current += 1;
      update({ ...NO_FILE, error: refusal.text, errorDetail: refusal.detail });
    },
    [update],
  );

  const pick = useCallback(
    async (launch: () => Promise<ImagePickerResult>, arrival?: FileArrival) => {
      const { accept, readFailurePrefix, kind } = latest.current;
      let picked: ImagePickerResult;
      try {
        picked = await launch();
      } catch (error) {
        if (!isMounted()) return;
        if (error instanceof RefusedFile) {
          refuse({ text: readFailurePrefix + error.message, detail: error.detail });
        } else {
          // The picker itself failed (a permission, say): no file was chosen, the kept one stays.
          update({ error: readFailurePrefix + describeError(error), errorDetail: undefined });
        }
        return;
      }
      if (!isMounted()) return;
      const asset: ImagePickerAsset | undefined = picked.canceled ? undefined : picked.assets[0];
      if (!asset) return;
      const name = asset.fileName || nameFromUri(asset.uri);
      const fileKind = kindOfAsset(asset, name);
      if (fileKind === undefined) {
        refuse({
          text: readFailurePrefix + notMediaText(name, asset.mimeType ?? ''),
          detail: chooseInstead(kind),
        });
        return;
      }
      if (fileKind !== kind) {
        refuse({ text: otherTabText(name, fileKind) });
        return;
      }
      // A refusal from the picker's size comes before the read: reading a clip of gigabytes
      // whole into memory can end the app.
      const early = typeof asset.fileSize === 'number' ? accept?.(asset.fileSize, name) : undefined;
      if (early !== undefined) {
        refuse(early);
        return;
      }
      try {
        const file = await readPickedFile(asset);
        if (!isMounted()) return;
        // Nothing to check: the service would only say it cannot read it.
        const refusal =
          file.bytes.length === 0 ? emptyFileRefusal(name, kind) : accept?.(file.bytes.length, name);
        if (refusal !== undefined) {
          refuse(refusal);
          return;
        }
        pickGeneration.current += 1;
        update({
          bytes: file.bytes,
          fileName: file.fileName,
          source: { uri: asset.uri, width: asset.width, height: asset.height },
          arrival,
          result: undefined,
          error: undefined,
          errorDetail: undefined,
        });
      } catch (error) {
        if (isMounted()) refuse(unreadableRefusal(readFailurePrefix + describeError(error), name, kind));
      }
    },
    [isMounted, refuse, update],
  );

  /**
   * Runs one check: `send` asks the service, `shown` is told of the verdict once the tab is idle.
   * The busy flag is tested and set without a wait between, so two quick taps send one request.
   */
  const run = useCallback(
    async (
      checking: { readonly link?: string },
      firstText: string,
      send: (onProgress: (text: string) => void) => Promise<R>,
      shown: (result: R) => void,
    ) => {
      update({
        busy: true,
        checking: checking.link === undefined ? 'file' : 'link',
        error: undefined,
        errorDetail: undefined,
        result: undefined,
        checkedLink: undefined,
        progressText: firstText,
      });
      const generation = pickGeneration.current;
      const stillCurrent = () => isMounted() && pickGeneration.current === generation;
      let outcome: { result: R } | undefined;
      try {
        const result = await send((text) => {
          if (isMounted()) update({ progressText: text });
        });
        if (stillCurrent()) {
          update({ result, checkedAt: Date.now(), checkedLink: checking.link });
          outcome = { result };
        }
      } catch (error) {
        if (stillCurrent()) {
          update(
            error instanceof TamsorelApiException
              ? { error: error.message, errorDetail: error.detail }
              : { error: `Unexpected error: ${describeError(error)}`, errorDetail: undefined },
          );
        }
      } finally {
        if (isMounted()) update({ busy: false, checking: undefined });
      }
      // After the tab is idle again, and outside the check's error handling: what a listener does
      // with the verdict is not the check's outcome.
      if (outcome) shown(outcome.result);
      // Whatever the outcome: a refused or failed check may still have changed the count.
      void Allowance.refresh();
    },
    [isMounted, update],
  );

  const analyze = useCallback(async () => {
    const { bytes, fileName, busy, source } = current();
    if (!bytes || busy) return;
    const { uploadText, detect, onResult } = latest.current;
    await run(
      {},
      uploadText,
      (onProgress) => detect(bytes, fileName, onProgress),
      (result) => onResult?.(result, { bytes, fileName, source }),
    );
  }, [current, run]);

  const checkLink = useCallback(
    async (url: string) => {
      const { detectLink, linkText, onLinkResult } = latest.current;
      if (!detectLink || current().busy) return;
      await run(
        { link: url },
        linkText ?? '',
        (onProgress) => detectLink(url, onProgress),
        (result) => onLinkResult?.(result, url),
      );
    },
    [current, run],
  );

  return { state, pick, analyze, checkLink };
}
