import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TamsorelApi } from '../api/tamsorel_api';
import { ErrorCard } from '../components/error_card';
import { GlassCard } from '../components/glass_card';
import { GradientText } from '../components/gradient_text';
import { MaterialIcon } from '../components/material_icon';
import { FilledButton, OutlinedButton } from '../components/themed';
import type { VideoResult } from '../models/video_result';
import { palette } from '../theme/palette';
import { describeError } from './describe_error';
import { readPickedFile } from './read_picked_file';
import { runCheck } from './run_check';
import { useIsMounted } from './use_is_mounted';
import { useStateRecord } from './use_state_record';
import { VideoResultView } from './video_result_view';

/** The largest video the tab keeps and uploads: 80 MiB. */
export const MAX_VIDEO_BYTES = 83_886_080;

export const TOO_LARGE_TEXT = 'Video is too large — max 80MB.';

type VideoScreenState = {
  bytes?: Uint8Array;
  fileName: string;
  busy: boolean;
  progressText: string;
  result?: VideoResult;
  error?: string;
};

const initialState = (): VideoScreenState => ({ fileName: '', busy: false, progressText: '' });

// Gallery only, any length: neither format nor duration is the tab's to judge.
const pickerOptions: ImagePicker.ImagePickerOptions = { mediaTypes: ['videos'], allowsEditing: false };

export function VideoScreen() {
  const [state, update, current] = useStateRecord(initialState);
  const isMounted = useIsMounted();
  // Counts successful picks, so an analysis can tell that the video it was started for is gone.
  const pickGeneration = useRef(0);

  const pick = useCallback(async () => {
    try {
      const picked = await ImagePicker.launchImageLibraryAsync(pickerOptions);
      if (!isMounted()) return;
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (!asset) return;
      // When the picker knows the size, an oversized clip is refused before it is read: reading a
      // clip of gigabytes whole into memory can end the app.
      if (typeof asset.fileSize === 'number' && asset.fileSize > MAX_VIDEO_BYTES) {
        update({ error: TOO_LARGE_TEXT });
        return;
      }
      const file = await readPickedFile(asset);
      if (!isMounted()) return;
      if (file.bytes.length > MAX_VIDEO_BYTES) {
        update({ error: TOO_LARGE_TEXT });
        return;
      }
      pickGeneration.current += 1;
      update({ bytes: file.bytes, fileName: file.fileName, result: undefined, error: undefined });
    } catch (error) {
      if (!isMounted()) return;
      update({ error: `Could not read the video: ${describeError(error)}` });
    }
  }, [isMounted, update]);

  const analyze = useCallback(
    () =>
      runCheck(
        { current, update, isMounted, pickGeneration },
        'Uploading video…',
        (bytes, fileName, onProgress) => TamsorelApi.detectVideo(bytes, fileName, onProgress),
      ),
    [current, isMounted, update],
  );

  const { bytes, busy } = state;
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.safeArea}>
      <ScrollView contentContainerStyle={styles.list}>
        <GradientText text={'Is this video\nreal or AI-generated?'} style={styles.headline} />
        <Text style={styles.intro}>
          Kestrova samples frames across the video and scores each with the same detection model as images —
          then averages into one verdict.
        </Text>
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
              onPress={() => void pick()}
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
        {state.error !== undefined && <ErrorCard text={state.error} />}
        {state.result && <VideoResultView result={state.result} />}
      </ScrollView>
    </SafeAreaView>
  );
}

/** The busy button's spinner: 18 by 18 with a 2.4 stroke in the button's dark text colour. */
function Spinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="video-spinner"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  list: { padding: 20, gap: 16 },
  headline: { fontSize: 28, fontWeight: '800', lineHeight: 28 * 1.15 },
  intro: { fontSize: 14.5, lineHeight: 14.5 * 1.5, color: palette.mutedText, marginTop: -6 },
  uploadContent: { alignItems: 'center', gap: 14 },
  placeholder: { alignItems: 'center', gap: 8 },
  placeholderText: { fontSize: 15, fontWeight: '600' },
  hint: { fontSize: 12, color: palette.mutedText, textAlign: 'center' },
  picked: { alignItems: 'center', gap: 8, alignSelf: 'stretch' },
  fileName: { fontSize: 12, color: palette.mutedText, alignSelf: 'stretch', textAlign: 'center' },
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
