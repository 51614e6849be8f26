import { Platform, type View } from 'react-native';

// What can hold the focus: a disabled control too (it says what became of the action).
const CONTROL = 'button, [role="button"], a[href], input, textarea, [tabindex]';

/**
 * On the web, moves the keyboard focus to the first control inside the view `target` holds (or to
 * the view itself when it is one), so that a part which appears or goes does not leave the focus
 * on the page's body. Native screen readers keep their own place.
 */
export function focusFirstControl(target: View | null): void {
  if (Platform.OS !== 'web' || target === null) return;
  const node = target as unknown as HTMLElement;
  const control = node.matches(CONTROL) ? node : node.querySelector<HTMLElement>(CONTROL);
  control?.focus();
}
