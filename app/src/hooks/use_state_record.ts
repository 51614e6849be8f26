import { useCallback, useRef, useState } from 'react';

/**
 * A screen's one state record and its one `update(change)`, which applies the change and redraws.
 * Render reads `state`, React's own copy. `current()` reads the record as of the last update, for
 * async operations and for guards: a test of the busy flag followed by the update that sets it
 * happens in one step, so a second tap before the redraw already sees the flag set.
 */
export function useStateRecord<T extends object>(
  initial: () => T,
): [state: T, update: (change: Partial<T>) => void, current: () => T] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const update = useCallback((change: Partial<T>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [state, update, current];
}
