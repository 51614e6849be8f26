import { useCallback, useReducer, useRef } from 'react';

/**
 * A screen's one state record and its one `update(change)`, which applies the change and redraws.
 * The record lives in a ref and `current()` reads it as of now, so async operations never act on a
 * stale copy, and a test of the busy flag followed by the update that sets it happens in one step.
 */
export function useStateRecord<T extends object>(
  initial: () => T,
): [state: T, update: (change: Partial<T>) => void, current: () => T] {
  const record = useRef<T | null>(null);
  if (record.current === null) record.current = initial();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useCallback((change: Partial<T>) => {
    record.current = { ...record.current!, ...change };
    redraw();
  }, []);
  const current = useCallback(() => record.current!, []);
  return [record.current, update, current];
}
