/*
 * Draws the settings tab in two phases: a spinner while the saved connection preferences are read,
 * then a scrolling column of cards. One effect does the read and folds success or failure into a
 * single stored value, whose arrival switches the phase. That value goes down to the connection
 * card, while the account and recent-checks cards get no props from here. The shell mounts its
 * screens on the first frame, so the read starts with the app rather than when the tab is opened.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ConnectionSettings } from '../api/connection_settings';
import { TamsorelApi } from '../api/tamsorel_api';
import { GlassCard } from '../components/glass_card';
import { GradientText } from '../components/gradient_text';
import { ScreenFrame } from '../components/screen_frame';
import { SectionHeader } from '../components/section_header';
import { buildText } from '../config/build_settings';
import { spacing, typeScale } from '../theme/scale';
import { AccountCard } from './settings/account_card';
import { ConnectionCard, type StoredConnection } from './settings/connection_card';
import { describeError } from '../components/describe_error';
import { RecentChecksPrivacyLine, RecentChecksSettingsCard } from './recent_checks/recent_checks_settings';
import { useIsMounted } from '../hooks/use_is_mounted';
import { useStateRecord } from '../hooks/use_state_record';

type SettingsScreenState = {
  /** Absent until the stored connection settings have been read (or their read has failed). */
  stored?: StoredConnection;
};

/** The settings tab: the account with Google sign-in, the connection preferences and the about card. */
export function SettingsScreen() {
  const [state, update] = useStateRecord<SettingsScreenState>(() => ({}));
  const isMounted = useIsMounted();

  useEffect(() => {
    void (async () => {
      let stored: StoredConnection;
      try {
        // The two reads succeed or fail together: if the key loads but the URL read throws, the
        // key is dropped too and the card starts with both fields empty.
        const { apiKey } = await TamsorelApi.loadSettings();
        const storedUrl = await ConnectionSettings.storedBaseUrl();
        stored = { read: true, apiKey, storedUrl };
      } catch (error) {
        // The screen still works: sign-in needs none of it, and a save writes the values afresh.
        stored = { read: false, error: describeError(error) };
      }
      // Both outcomes arrive here, so a failed read also ends the spinner.
      if (isMounted()) update({ stored });
    })();
  }, [isMounted, update]);

  // The connection card copies its fields from the prop once, in its state initializer. Mounted
  // before the read settled, it would keep empty fields even after the values came.
  if (state.stored === undefined) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator />
      </View>
    );
  }

  // The account card first mounts here, so its identity loading and allowance restart also wait
  // for the read to settle.
  return (
    <ScreenFrame contentStyle={styles.list}>
      <GradientText level={1} text="Settings" style={styles.headline} />
      <View style={styles.afterHeadline} />
      <AccountCard />
      <View style={styles.betweenCards} />
      <ConnectionCard stored={state.stored} />
      <View style={styles.betweenCards} />
      <RecentChecksSettingsCard />
      <View style={styles.betweenCards} />
      <GlassCard highlighted={false}>
        <SectionHeader
          title="About"
          subtitle={`Kestrova AI — evidence-first AI image and video detection.\n${buildText('websiteHost')} · ${buildText('contactEmail')}`}
        />
        <RecentChecksPrivacyLine />
      </GlassCard>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: spacing.xxl, paddingBottom: spacing.xxxl },
  headline: { fontSize: typeScale.displaySmall, fontWeight: '800' },
  afterHeadline: { height: spacing.xl },
  betweenCards: { height: spacing.l },
});
