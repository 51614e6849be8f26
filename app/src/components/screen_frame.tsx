import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { spacing } from '../theme/scale';

/** The widest the column grows on a wide window; past it the column stays centred. */
export const COLUMN_MAX_WIDTH = 640;

/**
 * How much of a revealed card must show below its top for it to count as in view: its title line.
 * A card whose top shows only as a sliver at the bottom edge is still scrolled to.
 */
const TITLE_ROOM = 56;

/** Scrolls the frame so that a child's top, at `top` in the column, is in view. */
type Reveal = (top: number) => void;

const RevealContext = createContext<Reveal | undefined>(undefined);

/**
 * The frame of a tab: the safe area at the sides (the brand header and the bar take the top and
 * bottom), one vertically scrolling column, and the screen's edge padding around it. The column
 * grows to at most 640 and stays centred on wider windows. `contentStyle` adds to the column: the
 * gap between its cards, or other padding at the top and bottom.
 */
export function ScreenFrame({
  children,
  contentStyle,
  announcement,
}: {
  readonly children: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
  /**
   * What the tab's latest outcome says, for a screen reader to announce as it changes (web: a
   * polite live region, out of sight; Android announces the revealed cards themselves).
   */
  readonly announcement?: string;
}) {
  const scroll = useRef<ScrollView>(null);
  // Kept from the scroll view's own events: reading them back needs no measuring pass.
  const viewport = useRef({ offset: 0, height: 0 });
  const reveal = useCallback<Reveal>((top) => {
    const { offset, height } = viewport.current;
    // Not laid out yet: nothing is in view or out of it.
    if (height <= 0) return;
    if (top >= offset && top + TITLE_ROOM <= offset + height) return;
    scroll.current?.scrollTo({ y: Math.max(0, top - spacing.l), animated: true });
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    viewport.current.height = event.nativeEvent.layout.height;
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current.offset = event.nativeEvent.contentOffset.y;
  }, []);
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.safeArea}>
      <RevealContext.Provider value={reveal}>
        {/* A tap on a button while a field has the keyboard goes to the button. */}
        <ScrollView
          ref={scroll}
          testID="screen-frame"
          contentContainerStyle={[styles.column, contentStyle]}
          keyboardShouldPersistTaps="handled"
          onLayout={onLayout}
          onScroll={onScroll}
          scrollEventThrottle={32}
        >
          {children}
        </ScrollView>
      </RevealContext.Provider>
      {Platform.OS === 'web' && announcement !== undefined && (
        // There before anything is said: a region that appears with its text is not announced.
        <View testID="announcer" aria-live="polite" style={styles.unseen}>
          <Text>{announcement}</Text>
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * An outcome that the user waits for (a verdict, an error): when it first lays out, the frame
 * scrolls so that its top is in view, and stays where it is when it already is. It must be a card
 * of the column itself, so that its layout is measured in the column. Give it a new `key` to
 * reveal a new outcome in the same place.
 */
export function RevealOnAppear({ children }: { readonly children: ReactNode }) {
  const reveal = useContext(RevealContext);
  const revealed = useRef(false);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (revealed.current) return;
      revealed.current = true;
      reveal?.(event.nativeEvent.layout.y);
    },
    [reveal],
  );
  return (
    <View
      testID="revealed"
      onLayout={onLayout}
      // Android reads a live region out when it appears; the web has the frame's announcer.
      accessibilityLiveRegion={Platform.OS === 'android' ? 'polite' : undefined}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  // Out of sight but read: one clipped pixel, off the window.
  unseen: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden' },
  column: { padding: spacing.xl, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
