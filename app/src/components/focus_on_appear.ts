import { useEffect, useId } from 'react';
import { Platform, type TextProps } from 'react-native';

/**
 * On the web, moves the keyboard focus to the text that takes the returned props when it first
 * appears, so that a keyboard or screen-reader user lands on the outcome they waited for; the text
 * becomes focusable from code, not a stop of the Tab key. The frame's own reveal does the
 * scrolling. Native platforms announce the outcome instead and leave the focus where it is.
 */
export function useFocusOnAppear(enabled: boolean): TextProps {
  // Found by its id: the themed text hands out no element.
  const id = `focus-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web') return;
    document.getElementById(id)?.focus({ preventScroll: true });
    // Once, on appearing: a later redraw of the same outcome leaves the focus where the user took it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { nativeID: id, ...({ tabIndex: -1 } as TextProps) };
}
