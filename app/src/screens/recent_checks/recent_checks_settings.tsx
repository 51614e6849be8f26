import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Text } from 'react-native-paper';

import { RecentChecks } from '../../api/recent_checks';
import { GlassCard } from '../../components/glass_card';
import { headingProps } from '../../components/heading';
import { SectionHeader } from '../../components/section_header';
import { focusFirstControl } from '../../components/move_focus';
import { FilledButton, OutlinedButton, useNotice, useTamsorelTheme } from '../../components/themed';
import { palette } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { useRecentChecks } from './recent_checks_card';
import { useIsMounted } from '../../hooks/use_is_mounted';

/** The about card's line on where recent checks live. */
export const RECENT_CHECKS_PRIVACY_LINE = 'Recent checks are kept on this device only, never uploaded.';

const checksText = (count: number) => (count === 1 ? '1 check' : `${count} checks`);

/**
 * The settings card of the recent checks: how many are kept, and "Clear recent checks" behind a
 * confirmation in place. They belong to the device, so signing out leaves them.
 */
export function RecentChecksSettingsCard() {
  const count = useRecentChecks().length;
  const [asking, setAsking] = useState(false);
  const notice = useNotice();
  const isMounted = useIsMounted();
  const { colors } = useTamsorelTheme();
  const opener = useRef<View>(null);
  const question = useRef<View>(null);
  const asked = useRef(false);
  // The focus goes into the question as it opens ("Cancel" first) and back to what opened it as it
  // closes, whichever way: the control it was on is gone either time.
  useEffect(() => {
    if (asking) focusFirstControl(question.current);
    else if (asked.current) focusFirstControl(opener.current);
    asked.current = asking;
  }, [asking]);
  // Escape answers "no", as a dialog's would; the keys of the web build only.
  const onKeyDown = useCallback((event: { key: string }) => {
    if (event.key === 'Escape') setAsking(false);
  }, []);

  const clear = useCallback(async () => {
    setAsking(false);
    await RecentChecks.clear();
    if (isMounted()) notice.show('Recent checks cleared');
  }, [isMounted, notice]);

  return (
    <GlassCard highlighted={false} testID="recent-checks-settings">
      <SectionHeader
        title="Recent checks"
        subtitle={
          count === 0
            ? 'No checks are kept on this device.'
            : `${checksText(count)} kept on this device, listed on the Image and Video tabs.`
        }
      />
      {asking ? (
        <View
          ref={question}
          style={styles.confirm}
          accessibilityLiveRegion="polite"
          {...({ onKeyDown } as ViewProps)}
        >
          <Text style={styles.confirmTitle} {...headingProps(3)}>
            Clear recent checks?
          </Text>
          <Text style={styles.confirmText}>
            {`This deletes the ${checksText(count)} kept on this device. It cannot be undone.`}
          </Text>
          <View style={styles.buttonRow}>
            <OutlinedButton onPress={() => setAsking(false)}>Cancel</OutlinedButton>
            {/* The scheme's error pair: black on rose, 5.7:1. */}
            <FilledButton buttonColor={colors.error} textColor={colors.onError} onPress={() => void clear()}>
              Clear
            </FilledButton>
          </View>
        </View>
      ) : (
        <View ref={opener} style={styles.buttonRow}>
          <OutlinedButton disabled={count === 0} onPress={() => setAsking(true)}>
            Clear recent checks
          </OutlinedButton>
        </View>
      )}
    </GlassCard>
  );
}

/** The line under the about card's heading. */
export function RecentChecksPrivacyLine() {
  return <Text style={styles.privacy}>{RECENT_CHECKS_PRIVACY_LINE}</Text>;
}

const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sPlus, marginTop: spacing.mPlus },
  confirm: { marginTop: spacing.mPlus },
  confirmTitle: { fontSize: typeScale.titleSmall, fontWeight: '700', color: palette.text },
  confirmText: {
    marginTop: spacing.xxs,
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.45,
    color: palette.secondaryText,
  },
  privacy: { marginTop: spacing.sPlus, fontSize: typeScale.bodySmall, color: palette.secondaryText },
});
