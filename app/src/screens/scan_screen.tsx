/*
 * Draws the image tab, where a picture or a link is checked and the verdict, an error or the
 * progress is shown. useCheckTab holds the tab's state and follows the rules in checkOptions; the
 * screen reads that state and calls pick, analyze or checkLink. File and link checks share one
 * busy flag, which disables the buttons of both cards, while state.checking decides which card
 * shows the spinner and the progress text. The class of the result picks the image or the video
 * verdict view, and checkedLink decides whether the report is about the link or about the picked
 * file.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { TamsorelApi, UPLOAD_TEXTS, answerTextOf, type LinkResult } from '../api/tamsorel_api';
import { ErrorCard } from '../components/error_card';
import { GlassCard } from '../components/glass_card';
import { MaterialIcon, type MaterialIconName } from '../components/material_icon';
import { OutcomeRegion, RevealOnAppear, ScreenFrame } from '../components/screen_frame';
import { SectionHeader } from '../components/section_header';
import { TabHeading } from '../components/tab_heading';
import { FilledButton, OutlinedButton, TextField } from '../components/themed';
import { VideoResult } from '../models/video_result';
import { palette, withOpacity } from '../theme/palette';
import { keepCheck } from './recent_checks/keep_check';
import { linkFromAddress } from './image/link_from_address';
import { linkToCheck } from './image/link_to_check';
import { RecentChecksCard } from './recent_checks/recent_checks_card';
import { ResultView } from './result_view';
import { EvidenceReportButton } from './evidence_report/evidence_report_view';
import { launchDevicePicker, type PickSource } from './check_tab/device_picker';
import { tooLargeRefusal } from './check_tab/refusals';
import { outcomeAnnouncement } from './check_tab/outcome_announcement';
import { useTabPicks } from './check_tab/use_tab_picks';
import { useCheckTab, type CheckTabOptions, type PickedSource } from './check_tab/use_check_tab';
import { VideoResultView } from './video_result_view';
import { spacing, typeScale } from '../theme/scale';

/** The two source buttons, in their order on the card. */
const sources: readonly { source: PickSource; label: string; icon: MaterialIconName }[] = [
  { source: 'gallery', label: 'Gallery', icon: 'photo_library_outlined' },
  { source: 'camera', label: 'Camera', icon: 'photo_camera_outlined' },
];

/**
 * Counted in layout units, not in the picture's pixels. It is the upper limit for a picture of
 * known size and the full height of the preview when the size is unknown.
 */
const PREVIEW_MAX_HEIGHT = 320;

/**
 * The largest picture the tab keeps and uploads: 32 MiB, the service's own limit, told before the
 * upload rather than after it.
 */
export const MAX_IMAGE_BYTES = 33_554_432;

export const IMAGE_TOO_LARGE_TEXT = 'Image is too large — max 32MB.';

// A picked file is always a picture; a link may lead to a video, whose verdict is shown as the Video tab shows it.
const checkOptions: CheckTabOptions<LinkResult> = {
  kind: 'image',
  readFailurePrefix: 'Could not read the image: ',
  // Returning undefined accepts the file. The comparison is strict, so a picture of exactly
  // 33,554,432 bytes passes and one byte more is refused.
  accept: (size, fileName) =>
    size > MAX_IMAGE_BYTES
      ? tooLargeRefusal(IMAGE_TOO_LARGE_TEXT, fileName, size, 'image', MAX_IMAGE_BYTES)
      : undefined,
  uploadText: UPLOAD_TEXTS.image,
  // Wrapped in an arrow function so that detect is called on TamsorelApi and keeps its "this"; a
  // bare reference to the method would lose it.
  detect: (bytes, fileName, onProgress) => TamsorelApi.detect(bytes, fileName, onProgress),
  // The promise is dropped on purpose with void: showing the verdict does not wait for the check
  // to be kept. The source may be undefined, and then no image location is passed along.
  onResult: (result, { fileName, source }) =>
    void keepCheck({ kind: 'image', fileName, result, imageUri: source?.uri }),
  // A link can lead to either kind of media, so what comes back may be a VideoResult; the handler
  // below and the screen both test for that class.
  detectLink: (url, onProgress) => TamsorelApi.detectUrl(url, onProgress),
  linkText: UPLOAD_TEXTS.link,
  // A link check is kept with its address in place of a file name and without an image location,
  // since no picked picture belongs to it.
  onLinkResult: (result, url) =>
    void keepCheck({ kind: result instanceof VideoResult ? 'video' : 'image', fileName: url, result }),
};

/**
 * Nothing here starts a check by itself: picking only fills the state, and a press on one of the
 * two check buttons sends the request. The options object is a module constant, so the hook
 * receives the same one on every render.
 */
export function ScanScreen() {
  const { state, pick, analyze, checkLink } = useCheckTab(checkOptions);
  // This hook gets the same pick function as the Gallery and Camera buttons, so a picture that
  // arrives this way ends up in the same state.
  const dropTarget = useTabPicks('image', { busy: state.busy, pick, paste: true });

  // Analyze needs only the bytes, whereas the preview also needs a source: with bytes alone the
  // placeholder stays although the button is enabled.
  const { bytes, busy } = state;
  // The error card is keyed by its text, so a different message mounts a new RevealOnAppear
  // instead of changing the old one in place. For the report, a checked link takes precedence over
  // the file name, and the picture is passed only if no link was checked: otherwise a report on a
  // link could carry an unrelated picture that is still picked.
  return (
    <ScreenFrame contentStyle={styles.list}>
      <TabHeading
        headline={'Is this image real\nor AI-generated?'}
        size={typeScale.displayLarge}
        intro="Upload a photo, screenshot, or generated image. Kestrova reads metadata and visual evidence, then answers honestly — real, AI, or uncertain."
      />
      <View ref={dropTarget}>
        <GlassCard highlighted={!bytes}>
          <View style={styles.pickerContent}>
            {bytes && state.source ? (
              <PreviewImage
                preview={state.source}
                fileName={state.fileName}
                pasted={state.arrival === 'pasted_picture'}
              />
            ) : (
              <>
                <MaterialIcon name="add_photo_alternate_outlined" size={56} color={palette.brandIndigo} />
                <Text style={styles.placeholderText}>Choose an image to scan</Text>
              </>
            )}
            <View style={styles.sourceRow}>
              {sources.map(({ source, label, icon }) => (
                <OutlinedButton
                  key={source}
                  style={styles.sourceButton}
                  disabled={busy}
                  icon={({ color, size }) => <MaterialIcon name={icon} size={size} color={color} />}
                  onPress={() => void pick(() => launchDevicePicker('image', source))}
                >
                  {label}
                </OutlinedButton>
              ))}
            </View>
            <FilledButton
              style={styles.analyzeButton}
              disabled={!bytes || busy}
              icon={({ color, size }) =>
                busy && state.checking === 'file' ? (
                  <ActivityIndicator size={18} color={color} />
                ) : (
                  <MaterialIcon name="radar" size={size} color={color} />
                )
              }
              onPress={() => void analyze()}
            >
              {busy && state.checking === 'file' ? state.progressText : 'Analyze image'}
            </FilledButton>
          </View>
        </GlassCard>
      </View>
      <LinkCard
        busy={busy}
        progressText={state.checking === 'link' ? state.progressText : undefined}
        onCheck={(url) => void checkLink(url)}
      />
      <OutcomeRegion
        gap={spacing.l}
        announcement={outcomeAnnouncement(state)}
        live={
          state.error !== undefined && (
            <RevealOnAppear key={state.error}>
              <ErrorCard text={state.error} detail={state.errorDetail} textColor={palette.text} />
            </RevealOnAppear>
          )
        }
      >
        {state.result && (
          <RevealOnAppear>
            {state.result instanceof VideoResult ? (
              <VideoResultView result={state.result} answer={answerTextOf(state.result)} focusOnAppear />
            ) : (
              <ResultView result={state.result} answer={answerTextOf(state.result)} focusOnAppear />
            )}
            {/* Directly under the verdict card, which keeps its own layout. */}
            <EvidenceReportButton
              answer={answerTextOf(state.result)}
              kind={state.result instanceof VideoResult ? 'video' : 'image'}
              fileName={state.checkedLink ?? state.fileName}
              checkedAt={state.checkedAt}
              picture={state.checkedLink === undefined ? state.source : undefined}
            />
          </RevealOnAppear>
        )}
      </OutcomeRegion>
      <HowItWorks />
      <RecentChecksCard kind="image" />
    </ScreenFrame>
  );
}

/**
 * The picked image, never enlarged: shrunk to fit the card's width and 320 high, never cropped. One
 * the platform cannot draw (a format it does not decode, a broken file) gives way to an icon and a
 * line saying so; the check itself does not depend on the preview.
 */
function PreviewImage({
  preview,
  fileName,
  pasted,
}: {
  /**
   * Its uri is both the image source and the mark by which a failed picture is recognized. A width
   * or height of 0 counts as unknown.
   */
  preview: PickedSource;
  fileName: string;
  /** A picture the browser re-encoded for the clipboard: the check sees none of the file's evidence. */
  pasted: boolean;
}) {
  // It stays 0 until the first layout. The box is drawn empty to be measured, onLayout stores its
  // width, and only then is the image mounted; before that the scale of a picture of known size
  // would be 0.
  const [boxWidth, setBoxWidth] = useState(0);
  // The location that failed to draw: a new pick gets its own chance.
  const [failedUri, setFailedUri] = useState<string>();
  // Both sides must be positive, because each one is a divisor in the scale.
  const known = preview.width > 0 && preview.height > 0;
  // The smallest of the three factors wins. In a box 400 wide, a 4000 × 3000 picture gets min(1,
  // 0.1, 0.107) = 0.1 and is drawn at 400 × 300; a 3000 × 4000 one gets min(1, 0.133, 0.08) = 0.08
  // and is drawn at 240 × 320. A 100 × 50 picture keeps its size, since 1 is the limit.
  const scale = known ? Math.min(1, boxWidth / preview.width, PREVIEW_MAX_HEIGHT / preview.height) : 1;
  // Without known dimensions the image takes the whole width at full height, and resizeMode
  // "contain" keeps its proportions inside that area.
  const size = known
    ? { width: preview.width * scale, height: preview.height * scale }
    : { width: boxWidth, height: PREVIEW_MAX_HEIGHT };
  // Comparing locations needs no reset: the next pick has another uri and is drawn again, while
  // the same uri stays on the fallback. The measured width survives the swap, so the next picture
  // need not wait for a new layout. The file name and the paste note are shown in both cases.
  return (
    <>
      {failedUri === preview.uri ? (
        <View testID="preview-unavailable" style={styles.previewFallback}>
          <MaterialIcon name="image_not_supported_outlined" size={48} color={palette.brandIndigo} />
          <Text style={styles.previewFallbackText}>Preview not available</Text>
        </View>
      ) : (
        <View
          testID="preview"
          style={styles.previewBox}
          onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}
        >
          {boxWidth > 0 && (
            <Image
              accessibilityIgnoresInvertColors
              source={{ uri: preview.uri }}
              resizeMode="contain"
              style={[styles.preview, size]}
              onError={() => setFailedUri(preview.uri)}
            />
          )}
        </View>
      )}
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
        {fileName}
      </Text>
      {pasted && <Text style={styles.pasteNote}>{PASTE_NOTE}</Text>}
    </>
  );
}

/**
 * A link to check instead of a file. A link the app was opened with fills the field only: the check
 * starts at the user's tap, as a link someone else made must not spend the user's allowance.
 */
function LinkCard({
  busy,
  progressText,
  onCheck,
}: {
  /**
   * True during a file check as well, which disables this card's button without giving it the
   * spinner; the spinner goes by progressText.
   */
  busy: boolean;
  /** The running link check's stage text; undefined while none runs. */
  progressText: string | undefined;
  /**
   * Receives what linkToCheck made of the field, not the raw text.
   */
  onCheck: (url: string) => void;
}) {
  // The function form reads the address on the first render only, so later renders keep what the
  // user typed. Having no link gives an empty string, which keeps the field controlled.
  const [link, setLink] = useState(() => linkFromAddress() ?? '');
  // Derived again on each render, so it cannot lag behind the field. An empty string means there
  // is nothing to check, and both the button and the keyboard's submit test for it.
  const url = linkToCheck(link);
  return (
    <GlassCard highlighted={false}>
      <SectionHeader
        title="Check a link"
        subtitle="Paste the address of a picture or a video, or of a page that shows one: the service fetches it and checks it."
      />
      <View style={styles.linkContent}>
        <TextField
          label="Link"
          accessibilityLabel="Link"
          value={link}
          placeholder="https://"
          onChangeText={setLink}
          onSubmitEditing={() => {
            // Submitting from the keyboard does not pass through the button, so its disabled state
            // does not help here and the same two conditions are tested again.
            if (url !== '' && !busy) onCheck(url);
          }}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          inputMode="url"
        />
        <FilledButton
          style={styles.analyzeButton}
          disabled={url === '' || busy}
          icon={({ color, size }) =>
            progressText !== undefined ? (
              <ActivityIndicator size={18} color={color} />
            ) : (
              <MaterialIcon name="link" size={size} color={color} />
            )
          }
          onPress={() => onCheck(url)}
        >
          {progressText ?? 'Check link'}
        </FilledButton>
      </View>
    </GlassCard>
  );
}

/**
 * Declared below PreviewImage, which is fine because the component reads it while rendering, after
 * the whole module has run. The same holds for the steps and the styles.
 */
const PASTE_NOTE =
  'Pasted images lose their metadata and content credentials; pick the original file for a full check.';

/**
 * The array order is the numbering on screen, as each badge shows index + 1. The texts also serve
 * as React keys, so no two may be equal.
 */
const steps = [
  'Upload a photo, screenshot, or generated image',
  'Kestrova reads metadata and visual evidence',
  'The detector returns real, AI, or uncertain',
  'Open a report with evidence and next steps',
] as const;

/**
 * Plain views carry no list structure, so the list and listitem roles are set by hand for screen
 * readers.
 */
function HowItWorks() {
  return (
    <GlassCard highlighted={false}>
      <SectionHeader title="How it works" />
      <View accessibilityRole="list">
        {steps.map((step, index) => (
          <View key={step} style={styles.stepRow} role="listitem">
            <View style={styles.stepBadge}>
              <Text style={styles.stepNumber}>{index + 1}</Text>
            </View>
            <Text style={styles.stepText}>{step}</Text>
          </View>
        ))}
      </View>
    </GlassCard>
  );
}

/**
 * The preview style has no size because PreviewImage adds the computed width and height. The
 * analyzeButton style serves the main buttons of both the picker and the link card, so a change to
 * it shows in both. Equal flex gives Gallery and Camera the same width.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.l },
  pickerContent: { alignItems: 'center', gap: spacing.mPlus },
  placeholderText: { fontSize: typeScale.titleSmall, fontWeight: '600' },
  previewBox: { alignSelf: 'stretch', alignItems: 'center' },
  preview: { borderRadius: 12 },
  previewFallback: { alignSelf: 'stretch', alignItems: 'center', gap: spacing.s, paddingVertical: spacing.l },
  previewFallbackText: { fontSize: typeScale.titleSmall, fontWeight: '600' },
  fileName: { fontSize: typeScale.labelMedium, alignSelf: 'stretch', textAlign: 'center' },
  pasteNote: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: typeScale.labelMedium,
    lineHeight: typeScale.labelMedium * 1.4,
    color: palette.mutedText,
  },
  sourceRow: { flexDirection: 'row', gap: spacing.m, alignSelf: 'stretch' },
  sourceButton: { flex: 1 },
  analyzeButton: { alignSelf: 'stretch' },
  linkContent: { gap: spacing.m, marginTop: spacing.m },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.m, marginTop: spacing.m },
  stepBadge: {
    width: 26,
    height: 26,
    borderRadius: 8,
    backgroundColor: withOpacity(palette.brandIndigo, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { color: palette.brandIndigo, fontSize: typeScale.bodySmall, fontWeight: '800' },
  stepText: { flex: 1, fontSize: typeScale.bodyMedium, lineHeight: typeScale.bodyMedium * 1.4 },
});
