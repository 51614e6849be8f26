import { cloneElement, useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTamsorelTheme } from './themed';

/** How long a tooltip stays after a long press lets go, as Material's touch tooltips do. */
const AFTER_TOUCH_MS = 1500;

type Trigger = {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
};

/**
 * A control's tooltip that adds no stop of its own: the control is the only element the Tab key and
 * a screen reader meet, and its own name already says what the tooltip shows, so the tooltip is
 * drawn for the eye alone. It shows on hover and on keyboard focus (the web) or a long press, above
 * the control's end edge, and goes on leaving, on blur, after a touch, or with Escape.
 */
export function Tooltip({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactElement<Trigger>;
}) {
  // `leaving`: shown still, until a moment after a touch let go.
  const [state, setState] = useState<'hidden' | 'shown' | 'leaving'>('hidden');
  const visible = state !== 'hidden';
  const { colors } = useTamsorelTheme();

  useEffect(() => {
    if (state !== 'leaving') return;
    const timer = setTimeout(() => setState('hidden'), AFTER_TOUCH_MS);
    return () => clearTimeout(timer);
  }, [state]);

  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    // Dismissable without moving the pointer or the focus.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setState('hidden');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible]);

  const own = children.props;
  type State = typeof state;
  const to = (next: State | ((now: State) => State), theirs: (() => void) | undefined) => (): void => {
    setState(next);
    theirs?.();
  };
  // A plain tap lets go too: only a tooltip a long press showed lingers.
  const letGo = (now: State): State => (now === 'shown' ? 'leaving' : now);
  const trigger: Trigger =
    Platform.OS === 'web'
      ? {
          onHoverIn: to('shown', own.onHoverIn),
          onHoverOut: to('hidden', own.onHoverOut),
          onFocus: to('shown', own.onFocus),
          onBlur: to('hidden', own.onBlur),
        }
      : { onLongPress: to('shown', own.onLongPress), onPressOut: to(letGo, own.onPressOut) };
  return (
    <View style={styles.anchor}>
      {cloneElement(children, trigger)}
      {visible && (
        <View
          testID="tooltip"
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.tip, { backgroundColor: colors.onSurface }]}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {title}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  tip: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 4,
    paddingHorizontal: 16,
    height: 32,
    justifyContent: 'center',
    borderRadius: 4,
    zIndex: 1,
  },
});
