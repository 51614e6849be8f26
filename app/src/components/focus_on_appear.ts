import { useEffect, useRef } from 'react';
import { Platform, type TextProps } from 'react-native';

/** Makes a text a target of `useFocusOnAppear`: focusable from code, not a stop of the Tab key. */
export const focusTargetProps = { tabIndex: -1 } as TextProps;

/**
 * On the web, moves the keyboard focus to the element behind the returned ref when it first
 * appears, so that a keyboard or screen-reader user lands on the outcome they waited for. The
 * frame's own reveal does the scrolling. Native platforms announce instead, and keep their focus.
 */
export function useFocusOnAppear<T>(enabled: boolean) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web') return;
    (ref.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    // Once, on appearing: a later redraw of the same outcome leaves the focus where the user took it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref;
}
