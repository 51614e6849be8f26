/*
 * Draws the Video tab, where one video is picked, uploaded for a check and answered with a verdict
 * card. `checkOptions` holds what is particular to video, and `useCheckTab` turns it into the
 * tab's `state`, `pick` and `analyze`. The gallery button calls that `pick`, and `useTabPicks`
 * gets the same one for files that reach the tab another way. The screen keeps no state of its
 * own: the picked bytes, the busy flag, the error and the result in `state` decide what is drawn.
 * A result also goes to `keepCheck`.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TamsorelApi, UPLOAD_TEXTS, answerTextOf } from '../api/tamsorel_api';
import { ErrorCard } from '../components/error_card';
import { GlassCard } from '../components/glass_card';
import { MaterialIcon } from '../components/material_icon';
import { OutcomeRegion, RevealOnAppear, ScreenFrame } from '../components/screen_frame';
import { TabHeading } from '../components/tab_heading';
import { FilledButton, OutlinedButton } from '../components/themed';
import type { VideoResult } from '../models/video_result';
import { useReducedMotion } from '../hooks/use_reduced_motion';
import { palette } from '../theme/palette';
import { EvidenceReportButton } from './evidence_report/evidence_report_view';
import { keepCheck } from './recent_checks/keep_check';
import { RecentChecksCard } from './recent_checks/recent_checks_card';
import { launchDevicePicker } from './check_tab/device_picker';
import { tooLargeRefusal } from './check_tab/refusals';
import { outcomeAnnouncement } from './check_tab/outcome_announcement';
import { useTabPicks } from './check_tab/use_tab_picks';
import { useCheckTab, type CheckTabOptions } from './check_tab/use_check_tab';
import { VideoResultView } from './video_result_view';
import { spacing, typeScale } from '../theme/scale';

/** The largest video the tab keeps and uploads: 80 MiB. */
export const MAX_VIDEO_BYTES = 83_886_080;

/**
 * Kept beside the limit it words, so the two change together; the share tests look for this exact
 * sentence.
 */
export const TOO_LARGE_TEXT = 'Video is too large — max 80MB.';

// Gallery only.
const launchPicker = () => launchDevicePicker('video', 'gallery');

/**
 * Built once at module level, so the hook gets the same object on every render.
 */
const checkOptions: CheckTabOptions<VideoResult> = {
  kind: 'video',
  readFailurePrefix: 'Could not read the video: ',
  // The limit itself is allowed: 83,886,080 bytes gives undefined and passes, 83,886,081 gives the
  // refusal.
  accept: (size, fileName) =>
    size > MAX_VIDEO_BYTES
      ? tooLargeRefusal(TOO_LARGE_TEXT, fileName, size, 'video', MAX_VIDEO_BYTES)
      : undefined,
  uploadText: UPLOAD_TEXTS.video,
  // Wrapped in an arrow so `detectVideo` is still called on `TamsorelApi` and keeps its `this`.
  detect: (bytes, fileName, onProgress) => TamsorelApi.detectVideo(bytes, fileName, onProgress),
  // `void` drops the promise, so the caller of `onResult` has nothing to wait for while the check
  // is being kept.
  onResult: (result, { fileName }) => void keepCheck({ kind: 'video', fileName, result }),
};

export function VideoScreen() {
  const { state, pick, analyze } = useCheckTab(checkOptions);
  // Gets the tab's own `pick`, so a file that arrives this way meets the same size rule as one
  // from the button.
  const dropTarget = useTabPicks('video', { busy: state.busy, pick, paste: false });

  const { bytes, busy } = state;
  // Analyze needs bytes and no running check, while choosing a video needs only the latter. The
  // error's text is the key of its reveal: a different text mounts a new card that appears afresh,
  // and the same text keeps the card that is there.
  return (
    <ScreenFrame contentStyle={styles.list}>
      <TabHeading
        headline={'Is this video\nreal or AI-generated?'}
        size={typeScale.displayMedium}
        intro="Kestrova samples frames across the video and scores each with the same detection model as images — then averages into one verdict."
      />
      <View ref={dropTarget}>
        <GlassCard highlighted={!bytes} testID="video-upload-card">
          <View style={styles.uploadContent}>
            {bytes ? (
              <View style={styles.picked}>
                <MaterialIcon name="movie_outlined" size={48} color={palette.brandIndigo} />
                <Text numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
                  {state.fileName}
                </Text>
              </View>
            ) : (
              <View style={styles.placeholder}>
                <MaterialIcon name="video_call_outlined" size={56} color={palette.brandIndigo} />
                <Text style={styles.placeholderText}>Choose a video to scan</Text>
                <Text style={styles.hint}>MP4, MOV, WEBM, MKV · up to 80MB · up to 120s</Text>
              </View>
            )}
            <OutlinedButton
              style={styles.fullWidth}
              disabled={busy}
              icon={({ color }) => <MaterialIcon name="video_collection_outlined" size={20} color={color} />}
              onPress={() => void pick(launchPicker)}
            >
              {bytes ? 'Choose a different video' : 'Choose video'}
            </OutlinedButton>
            <FilledButton
              style={styles.fullWidth}
              disabled={!bytes || busy}
              icon={({ color }) =>
                busy ? <Spinner /> : <MaterialIcon name="radar" size={20} color={color} />
              }
              onPress={() => void analyze()}
            >
              {busy ? state.progressText : 'Analyze video'}
            </FilledButton>
          </View>
        </GlassCard>
      </View>
      <OutcomeRegion
        gap={spacing.l}
        announcement={outcomeAnnouncement(state)}
        live={
          state.error !== undefined && (
            <RevealOnAppear key={state.error}>
              <ErrorCard text={state.error} detail={state.errorDetail} />
            </RevealOnAppear>
          )
        }
      >
        {state.result && (
          <RevealOnAppear>
            <VideoResultView result={state.result} answer={answerTextOf(state.result)} focusOnAppear />
            {/* Directly under the verdict card, which keeps its own layout. */}
            <EvidenceReportButton
              answer={answerTextOf(state.result)}
              kind="video"
              fileName={state.fileName}
              checkedAt={state.checkedAt}
            />
          </RevealOnAppear>
        )}
      </OutcomeRegion>
      <RecentChecksCard kind="video" />
    </ScreenFrame>
  );
}

/** The busy button's spinner: 18 by 18 with a 2.4 stroke in the button's dark text color. */
function Spinner() {
  // One value for the component's life, made on its first render only.
  const [turn] = useState(() => new Animated.Value(0));
  const reduced = useReducedMotion();
  // `turn` keeps its identity, so only a change of `reduced` runs this again. If reduced motion is
  // switched on mid-spin, the cleanup stops the loop first and the early return starts no new one.
  useEffect(() => {
    // Under reduced motion the ring stands still; the button's text says the check runs.
    if (reduced) return;
    // One turn takes 900 ms at constant speed; an easing curve would make the ring slow down and
    // speed up at every seam. The native driver is left off on the web, which has no native
    // animation module.
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    // Without this the endless loop would go on after the check ends and the button drops the
    // spinner.
    return () => spin.stop();
  }, [turn, reduced]);
  // A `turn` of 0.25, reached after 225 ms, gives 90deg. Both ends look alike, so the jump from 1
  // back to 0 does not show.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="video-spinner"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

/**
 * The spinner's radius is half its side (9 of 18), which makes it a circle, and its transparent
 * top border leaves the gap that makes the turning visible.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.l },
  uploadContent: { alignItems: 'center', gap: spacing.mPlus },
  placeholder: { alignItems: 'center', gap: spacing.s },
  placeholderText: { fontSize: typeScale.titleSmall, fontWeight: '600' },
  hint: { fontSize: typeScale.labelMedium, color: palette.mutedText, textAlign: 'center' },
  picked: { alignItems: 'center', gap: spacing.s, alignSelf: 'stretch' },
  fileName: {
    fontSize: typeScale.labelMedium,
    color: palette.mutedText,
    alignSelf: 'stretch',
    textAlign: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
  spinner: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2.4,
    borderColor: palette.onPrimary,
    borderTopColor: 'transparent',
  },
});
