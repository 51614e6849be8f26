// Tests render through the same providers as the app: the theme (with our icon glyphs), safe-area
// metrics of a phone, and a notice host.
import { render as renderWithoutProviders, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { NoticeHost, TamsorelPaperProvider } from '../src/components/themed';

export * from '@testing-library/react-native';

export const TEST_SAFE_AREA: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function Providers({ children }: { readonly children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_SAFE_AREA}>
      <TamsorelPaperProvider>
        <NoticeHost>{children}</NoticeHost>
      </TamsorelPaperProvider>
    </SafeAreaProvider>
  );
}

/** `render` of Testing Library with the app's providers wrapped around `ui` once. */
export function render(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return renderWithoutProviders(ui, { ...options, wrapper: Providers });
}

export type AnyStyle = ViewStyle & TextStyle;

/** The element's own style, flattened as React Native resolves it. */
export function styleOf(element: ReactTestInstance): AnyStyle {
  return StyleSheet.flatten(element.props.style as AnyStyle) ?? {};
}

/** The nearest host View that holds the element: where a component draws its box. */
export function hostViewAbove(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && (node.type as unknown) !== 'View') node = node.parent;
  if (!node) throw new Error('no host View above the element');
  return node;
}
