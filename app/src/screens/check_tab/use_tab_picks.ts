import { useRef } from 'react';
import type { View } from 'react-native';

import { useSharedPick } from '../../share/incoming_share';
import type { DropKind } from './dropped_file';
import { useFileDrop } from './use_file_drop';
import type { CheckTab } from './use_check_tab';

/**
 * The ways into a check tab besides its own buttons: a file dropped on the returned view (and, with
 * `paste`, one pasted anywhere on the tab) while no check runs, and a file shared from another app
 * at any time: a check still running loses the tab to the late pick.
 */
export function useTabPicks(
  kind: DropKind,
  { busy, pick, paste }: { busy: boolean; pick: CheckTab<unknown>['pick']; paste: boolean },
) {
  const dropTarget = useRef<View>(null);
  useFileDrop(dropTarget, { kind, enabled: !busy, paste, onPick: (launch, how) => void pick(launch, how) });
  useSharedPick(kind, (launch) => void pick(launch));
  return dropTarget;
}
