import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { droppedFileResult } from './dropped_file';
import type { useFileDrop as nativeUseFileDrop, FileArrival, FileDropOptions } from './use_file_drop';

export type { FileArrival, FileDropOptions } from './use_file_drop';

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;

/**
 * A picture the browser encoded for the clipboard (a copied image, a screenshot): browsers hand it
 * over as a fresh "image.png", without the source file's metadata.
 */
function isClipboardPicture(file: File): boolean {
  return file.name === 'image.png' && file.type === 'image/png';
}

/**
 * What a paste holds: a file copied from a file manager comes with its own bytes, and wins over a
 * picture the clipboard may carry beside it; a picture alone is taken, and said to be one.
 */
function pastedFiles(files: readonly File[]): { files: File[]; how: FileArrival } {
  const originals = files.filter((file) => !isClipboardPicture(file));
  if (originals.length > 0) return { files: originals, how: 'pasted_file' };
  return { files: [...files], how: 'pasted_picture' };
}

function isEditing(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return active !== null && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
}

/**
 * Files dropped on `target` (the tab's picker card, a DOM element on the web) and, with `paste`,
 * files pasted while the tab is shown and no field has the focus. A file dragged over any other
 * part of the page is kept from replacing the app with the file.
 */
export const useFileDrop: typeof nativeUseFileDrop = (
  target: RefObject<View | null>,
  options: FileDropOptions,
) => {
  // The latest options, for listeners added once.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const element = target.current as unknown as HTMLElement | null;
    if (element === null) return;
    const take = (files: File[], how: FileArrival) => {
      const { enabled, kind, onPick } = latest.current;
      // A refusal rejects the launch, as a failing picker does, so the tab words it the same way.
      if (enabled) onPick(() => new Promise((resolve) => resolve(droppedFileResult(files, kind))), how);
    };
    const outline = (on: boolean) => {
      element.style.outline = on ? '2px dashed rgba(99, 102, 241, 0.8)' : '';
      element.style.outlineOffset = on ? '4px' : '';
      element.style.borderRadius = on ? '20px' : '';
    };
    const onDragOver = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = latest.current.enabled ? 'copy' : 'none';
      outline(latest.current.enabled);
    };
    const onDragLeave = (event: DragEvent) => {
      if (!element.contains(event.relatedTarget as Node | null)) outline(false);
    };
    const onDrop = (event: DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      outline(false);
      take(Array.from(event.dataTransfer?.files ?? []), 'dropped');
    };
    const onPaste = (event: ClipboardEvent) => {
      if (!latest.current.paste || event.defaultPrevented || isEditing()) return;
      // A hidden tab (display: none) has no offset parent.
      if (element.offsetParent === null) return;
      const files = Array.from(event.clipboardData?.files ?? []);
      // Pasted text is not a pick: nothing to say about it.
      if (files.length === 0) return;
      event.preventDefault();
      const pasted = pastedFiles(files);
      take(pasted.files, pasted.how);
    };
    // A file let go beside the card would open in the tab in place of the app.
    const keepPage = (event: DragEvent) => {
      if (carriesFiles(event)) event.preventDefault();
    };
    // One signal takes every listener off again.
    const listening = new AbortController();
    const { signal } = listening;
    element.addEventListener('dragover', onDragOver, { signal });
    element.addEventListener('dragleave', onDragLeave, { signal });
    element.addEventListener('drop', onDrop, { signal });
    document.addEventListener('paste', onPaste, { signal });
    window.addEventListener('dragover', keepPage, { signal });
    window.addEventListener('drop', keepPage, { signal });
    return () => listening.abort();
  }, [target]);
};
