import type { DropKind } from './dropped_file';

/** A file the tab will not keep: the card's headline, and a line naming the file and what to do. */
export type Refusal = { readonly text: string; readonly detail?: string };

/**
 * A refusal of a file the user chose, thrown where a file is handed over (a drop, a share): the tab
 * words it as a refused pick, which replaces the file it kept.
 */
export class RefusedFile extends Error {
  constructor(
    message: string,
    /** What to do instead, shown under the tab's sentence. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'RefusedFile';
  }
}

/** A file's name inside our sentences: quoted, so that it never reads as our words. */
export function quotedName(name: string): string {
  // Controls and line breaks would break the card's line; a very long name is cut.
  const clean = name.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  const shown =
    clean === '' ? 'the file' : [...clean].length > 80 ? `${[...clean].slice(0, 79).join('')}…` : clean;
  return clean === '' ? shown : `“${shown}”`;
}

/** A byte count in MB (MiB, as file managers show them), one decimal where it is not whole. */
export function megabytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return `${Number.isInteger(value) ? value : (Math.ceil(value * 10) / 10).toFixed(1)}MB`;
}

const NOUNS: Record<DropKind, string> = { image: 'picture', video: 'video' };

/**
 * The one sentence for a file that is neither an image nor a video, whichever way it came (the
 * picker, a drop, a share). The tab shows it after its read-failure prefix.
 */
export function notMediaText(name: string, type: string): string {
  return `${quotedName(name)} is not an image or a video${type === '' ? '' : ` (${type})`}`;
}

/** What to do instead, under a file of no kind the tab takes. */
export function chooseInstead(tab: DropKind): string {
  return tab === 'image'
    ? 'Choose a photo, a screenshot or a generated image.'
    : 'Choose a video (MP4, MOV, WebM or MKV).';
}

/** A file of the other tab's kind: said locally, before anything is uploaded. */
export function otherTabText(name: string, kind: DropKind): string {
  return kind === 'image'
    ? `${quotedName(name)} is not a video — this is a picture: check it on the Image tab.`
    : `${quotedName(name)} is not a picture — this is a video: check it on the Video tab.`;
}

export function emptyFileRefusal(name: string, tab: DropKind): Refusal {
  return {
    text: 'The file is empty.',
    detail: `${quotedName(name)} holds no bytes — choose another ${NOUNS[tab]}.`,
  };
}

/** A file over the tab's limit: the tab's headline, then the file's size and what to choose. */
export function tooLargeRefusal(
  headline: string,
  name: string,
  size: number,
  tab: DropKind,
  maxBytes: number,
): Refusal {
  return {
    text: headline,
    detail: `${quotedName(name)} is ${megabytes(size)} — choose a ${NOUNS[tab]} under ${megabytes(maxBytes)}.`,
  };
}

/** A chosen file that could not be read: the tab's prefix and the failure, then the file. */
export function unreadableRefusal(prefixed: string, name: string, tab: DropKind): Refusal {
  return {
    text: prefixed,
    detail: `${quotedName(name)} could not be read — choose it again, or another ${NOUNS[tab]}.`,
  };
}
