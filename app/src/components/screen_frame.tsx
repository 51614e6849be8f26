import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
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
import { SafeAreaView } from 'react-native-safe-area-context';

import { useReducedMotion } from '../hooks/use_reduced_motion';
import { spacing } from '../theme/scale';

/** The widest the column grows on a wide window; past it the column stays centered. */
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
 * grows to at most 640 and stays centered on wider windows. `contentStyle` adds to the column: the
 * gap between its cards, or other padding at the top and bottom.
 */
export function ScreenFrame({
  children,
  contentStyle,
}: {
  readonly children: ReactNode;
  readonly contentStyle?: StyleProp<ViewStyle>;
}) {
  const scroll = useRef<ScrollView>(null);
  const reduced = useReducedMotion();
  // Kept from the scroll view's own events: reading them back needs no measuring pass.
  const viewport = useRef({ offset: 0, height: 0 });
  const reveal = useCallback<Reveal>(
    (top) => {
      const { offset, height } = viewport.current;
      // Not laid out yet: nothing is in view or out of it.
      if (height <= 0) return;
      if (top >= offset && top + TITLE_ROOM <= offset + height) return;
      scroll.current?.scrollTo({ y: Math.max(0, top - spacing.l), animated: !reduced });
    },
    [reduced],
  );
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
    </SafeAreaView>
  );
}

/** Where the outcome region lies in the column, and the column's gap that its cards keep. */
type Region = { readonly top: { current: number }; readonly gap: number };

const RegionContext = createContext<Region | undefined>(undefined);

/**
 * The place of a tab's outcomes in the column, each said once, in one line, never the whole card (a
 * verdict card ends in its disclaimer and scan ID). `live` is the error card: on the web it sits in
 * a polite live region that is there before it (one that appears with its text is not announced),
 * which reads its text and the service's sentence. `children` is the verdict, no live region: on
 * the web its title takes the focus, which reads it. On Android and iOS `announcement` is said by
 * the screen reader instead, the verdict's title and figure or the error's line. Empty, the region
 * takes no room: it cancels the column's `gap` before it, and each card in it keeps that gap above
 * itself.
 */
export function OutcomeRegion({
  gap,
  live,
  announcement,
  children,
}: {
  readonly gap: number;
  readonly live?: ReactNode;
  readonly announcement?: string;
  readonly children?: ReactNode;
}) {
  const top = useRef(0);
  const region = useMemo(() => ({ top, gap }), [gap]);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    top.current = event.nativeEvent.layout.y;
  }, []);
  const said = announcement ?? '';
  useEffect(() => {
    if (Platform.OS !== 'web' && said !== '') AccessibilityInfo.announceForAccessibility(said);
  }, [said]);
  return (
    <View testID="outcomes" style={{ marginTop: -gap }} onLayout={onLayout}>
      <RegionContext.Provider value={region}>
        <View testID="outcome-live" {...(Platform.OS === 'web' ? { 'aria-live': 'polite' as const } : {})}>
          {live}
        </View>
        {children}
      </RegionContext.Provider>
    </View>
  );
}

/**
 * An outcome that the user waits for (a verdict, an error): when it first lays out, the frame
 * scrolls so that its top is in view, and stays where it is when it already is. It must be a card
 * of the column itself or of its `OutcomeRegion`, so that its place in the column is known. Give it
 * a new `key` to reveal a new outcome in the same place.
 */
export function RevealOnAppear({ children }: { readonly children: ReactNode }) {
  const reveal = useContext(RevealContext);
  const region = useContext(RegionContext);
  const revealed = useRef(false);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (revealed.current) return;
      revealed.current = true;
      // The region grows as the card appears, so its own place is measured in the same pass.
      reveal?.((region?.top.current ?? 0) + event.nativeEvent.layout.y);
    },
    [reveal, region],
  );
  return (
    <View testID="revealed" onLayout={onLayout} style={region && { marginTop: region.gap }}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { padding: spacing.xl, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
