import type { ImagePickerResult } from 'expo-image-picker';
import { useEffect, useRef } from 'react';

import { kindOf, type DropKind } from '../screens/check_tab/dropped_file';
import { chooseInstead, notMediaText, RefusedFile } from '../screens/check_tab/refusals';

/** Reads a shared file as the tab's picker would hand it over; rejects with the reason it cannot. */
export type PickLaunch = () => Promise<ImagePickerResult>;

/** A file another app handed over: the tab it belongs on and its launch for that tab's pick. */
export type IncomingShare = { readonly kind: DropKind; readonly launch: PickLaunch };

/** What a share source knows of one shared file before reading it. */
export type SharedFileInfo = { readonly name: string; readonly type: string };

const tabListeners = new Set<(kind: DropKind) => void>();
const pickers = new Map<DropKind, (launch: PickLaunch) => void>();
// A share that arrived before its tab listened: the tab takes it when it does.
const waiting = new Map<DropKind, PickLaunch>();
// The tab of a share that arrived before the frame listened.
let unseenTab: DropKind | undefined;

/** Shows the share's tab and hands the share to that tab's pick (now, or once the tab listens). */
export function receiveShare(share: IncomingShare): void {
  if (tabListeners.size === 0) unseenTab = share.kind;
  for (const listener of tabListeners) listener(share.kind);
  const pick = pickers.get(share.kind);
  if (pick) pick(share.launch);
  else waiting.set(share.kind, share.launch);
}

/**
 * The share for what another app handed over: one image goes to the Image tab, one video to the
 * Video tab, each through `launchFor`. Anything else goes to the Image tab as a launch that fails
 * with the reason, so the tab words it as a failed pick.
 */
export function shareOf<F extends SharedFileInfo>(
  files: readonly F[],
  launchFor: (file: F, kind: DropKind) => PickLaunch,
): IncomingShare {
  const refuse = (reason: string, detail?: string): IncomingShare => ({
    kind: 'image',
    launch: () => Promise.reject(new RefusedFile(reason, detail)),
  });
  if (files.length === 0) return refuse('the share holds no file');
  if (files.length > 1)
    return refuse(`${files.length} files were shared; share one image or video at a time`);
  const file = files[0]!;
  const kind = kindOf(file.type, file.name);
  // The picker's sentence for the same file, on the tab that takes it.
  if (kind === undefined) return refuse(notMediaText(file.name, file.type), chooseInstead('image'));
  return { kind, launch: launchFor(file, kind) };
}

/** Calls `onPick` with every share meant for the `kind` tab, also one that came before the tab. */
export function useSharedPick(kind: DropKind, onPick: (launch: PickLaunch) => void): void {
  const latest = useRef(onPick);
  useEffect(() => {
    latest.current = onPick;
  });
  useEffect(() => {
    const pick = (launch: PickLaunch) => latest.current(launch);
    pickers.set(kind, pick);
    const early = waiting.get(kind);
    if (early) {
      waiting.delete(kind);
      pick(early);
    }
    return () => {
      if (pickers.get(kind) === pick) pickers.delete(kind);
    };
  }, [kind]);
}

/** Calls `onShare` with the tab of every share from now on, for the frame that shows the tabs. */
export function useShareSelectsTab(onShare: (kind: DropKind) => void): void {
  const latest = useRef(onShare);
  useEffect(() => {
    latest.current = onShare;
  });
  useEffect(() => {
    const listener = (kind: DropKind) => latest.current(kind);
    tabListeners.add(listener);
    if (unseenTab !== undefined) {
      listener(unseenTab);
      unseenTab = undefined;
    }
    return () => {
      tabListeners.delete(listener);
    };
  }, []);
}
