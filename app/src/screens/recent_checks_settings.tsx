/*
 * Shows how many recent checks the device keeps and deletes them on request, and supplies the
 * privacy line for the about card. The length of the list from useRecentChecks drives the
 * subtitle, the button's disabled state and the dialog's wording. The card's button only opens the
 * dialog; the dialog's Clear button starts the deletion, which closes the dialog, waits for
 * RecentChecks.clear() and then shows a notice.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { RecentChecks } from '../api/recent_checks';
import { GlassCard } from '../components/glass_card';
import { SectionHeader } from '../components/section_header';
import { OutlinedButton, useNotice } from '../components/themed';
import { palette } from '../theme/palette';
import { useRecentChecks } from './recent_checks_card';
import { useIsMounted } from './use_is_mounted';

/** The about card's line on where recent checks live. */
export const RECENT_CHECKS_PRIVACY_LINE = 'Recent checks are kept on this device only, never uploaded.';

/**
 * Only exactly 1 takes the singular. The subtitle has its own words for zero, but the dialog would
 * read "0 checks" if the list became empty while it was open.
 */
const checksText = (count: number) => (count === 1 ? '1 check' : `${count} checks`);

/**
 * The settings card of the recent checks: how many are kept, and "Clear recent checks" behind a
 * confirmation. They belong to the device, so signing out leaves them.
 */
export function RecentChecksSettingsCard() {
  const count = useRecentChecks().length;
  const [asking, setAsking] = useState(false);
  const notice = useNotice();
  const isMounted = useIsMounted();

  // The steps run in this order so the dialog does not stay up during the deletion, and the notice
  // is reached only after the clearing has resolved.
  const clear = useCallback(async () => {
    setAsking(false);
    await RecentChecks.clear();
    // The user may leave the settings while the deletion is awaited, so the card checks that it is
    // still mounted before it shows a notice.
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
      <View style={styles.buttonRow}>
        <OutlinedButton disabled={count === 0} onPress={() => setAsking(true)}>
          Clear recent checks
        </OutlinedButton>
      </View>
      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>Clear recent checks?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>
              {`This deletes the ${checksText(count)} kept on this device. It cannot be undone.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={palette.secondaryText} onPress={() => setAsking(false)}>
              Cancel
            </Button>
            <Button textColor={palette.brandRose} onPress={() => void clear()}>
              Clear
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </GlassCard>
  );
}

/** The line under the about card's heading. */
export function RecentChecksPrivacyLine() {
  return <Text style={styles.privacy}>{RECENT_CHECKS_PRIVACY_LINE}</Text>;
}

const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', marginTop: 14 },
  dialog: { backgroundColor: palette.barBackground, borderRadius: 18 },
  dialogTitle: { color: palette.text, fontWeight: '800' },
  dialogText: { fontSize: 14, lineHeight: 20, color: palette.secondaryText },
  privacy: { marginTop: 10, fontSize: 13, color: palette.secondaryText },
});
