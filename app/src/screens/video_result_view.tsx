import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useFocusOnAppear } from '../components/focus_on_appear';
import { GlassCard } from '../components/glass_card';
import { headingProps, type HeadingLevel } from '../components/heading';
import { fixedDecimals } from '../models/number_text';
import { verdictTitle } from '../models/verdict_words';
import type { JsonObject } from '../models/json';
import type { VideoResult } from '../models/video_result';
import { palette } from '../theme/palette';
import { PixelModelNote } from './pixel_model_note';
import { verdictColor } from './result_view';
import { spacing, typeScale } from '../theme/scale';

/**
 * `x` with exactly one digit after the point, rounded on the double's exact binary value (0.15 is
 * stored just below 0.15 and gives 0.1; 12.25 is stored exactly and gives 12.3), an exact half going
 * away from zero. A value that rounds to zero shows as 0.0, without a minus sign. NaN and the
 * infinities show as they are.
 */
export function oneDecimal(x: number): string {
  return fixedDecimals(x, 1);
}

/** The four frame figures, as label and shown value, in the order the card shows them. */
export function videoStats(result: VideoResult): readonly (readonly [label: string, value: string])[] {
  return [
    ['Frames analyzed', result.framesAnalyzed.toString()],
    ['Duration', `${oneDecimal(result.videoDurationSeconds)}s`],
    [
      'Frame range',
      `${result.frameMinProbabilityPercent.toString()}%–${result.frameMaxProbabilityPercent.toString()}%`,
    ],
    ['Consistency', `±${oneDecimal(result.frameConsistencyStddev)}`],
  ];
}

function Stat({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <View style={styles.stat} testID="video-stat">
      <Text style={styles.caption}>{label}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

export type VideoResultViewProps = {
  readonly result: VideoResult;
  /** The title's heading level: 2 as a card of its own, 3 inside another card. */
  readonly level?: HeadingLevel;
  /** On the web, the title takes the focus when the card appears: the verdict a check waited for. */
  readonly focusOnAppear?: boolean;
  /** The answer `result` was read from, for what the card shows beyond the record: the pixel model. */
  readonly answer?: string | JsonObject;
};

/** The verdict card of one video check; it only reads its record. */
export function VideoResultView({ result, level = 2, focusOnAppear = false, answer }: VideoResultViewProps) {
  const color = verdictColor(result);
  const focusTarget = useFocusOnAppear(focusOnAppear);
  return (
    <GlassCard highlighted testID="video-result">
      <View style={styles.column}>
        <View style={styles.header}>
          <View style={styles.verdictBlock}>
            <Text style={styles.caption}>Verdict</Text>
            <Text {...headingProps(level)} {...focusTarget} style={[styles.title, { color }]}>
              {verdictTitle(result.verdict)}
            </Text>
          </View>
          <View style={styles.probabilityBlock}>
            <Text style={styles.caption}>AI probability</Text>
            <Text style={styles.percent}>{`${result.aiProbabilityPercent.toString()}%`}</Text>
          </View>
        </View>
        <View style={styles.stats} testID="video-stats">
          {videoStats(result).map(([label, value]) => (
            <Stat key={label} label={label} value={value} />
          ))}
        </View>
        {result.note.length > 0 && <Text style={styles.note}>{result.note}</Text>}
        <PixelModelNote answer={answer} kind="video" />
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start' },
  header: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  verdictBlock: { flexShrink: 1, alignItems: 'flex-start' },
  probabilityBlock: { alignItems: 'flex-end' },
  caption: { fontSize: typeScale.labelMedium, color: palette.mutedText },
  title: { marginTop: spacing.xxs, fontSize: typeScale.headlineSmall, fontWeight: '800' },
  percent: {
    marginTop: spacing.xxs,
    fontSize: typeScale.headlineLarge,
    fontWeight: '900',
    color: palette.text,
  },
  stats: {
    alignSelf: 'stretch',
    marginTop: spacing.lPlus,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: spacing.lPlus,
    rowGap: spacing.sPlus,
  },
  stat: { width: 140, alignItems: 'flex-start' },
  statValue: {
    marginTop: spacing.xxxs,
    fontSize: typeScale.bodyMedium,
    fontWeight: '700',
    color: palette.secondaryText,
  },
  note: {
    marginTop: spacing.l,
    fontSize: typeScale.labelLarge,
    lineHeight: typeScale.labelLarge * 1.5,
    color: palette.mutedText,
  },
});
