/*
 * Draws the verdict card of one image check: icon, title, probability bar, optional pills and
 * texts, and a row that copies the scan ID. One color, picked from the result's flags, tints the
 * icon tile, the title, the percentage and the bar's fill, while the risk pill is colored by its
 * own band. Optional strings arrive as empty strings, and an empty one leaves its part out. The
 * icon, color and bar-share functions are exported and depend on their arguments and the palette
 * alone. The copy handler is the one asynchronous step written here.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useFocusOnAppear } from '../components/focus_on_appear';
import { GlassCard } from '../components/glass_card';
import { headingProps, type HeadingLevel } from '../components/heading';
import { MaterialIcon, type MaterialIconName } from '../components/material_icon';
import { StatusPill } from '../components/status_pill';
import { useNotice } from '../components/themed';
import { Tooltip } from '../components/tooltip';
import type { DetectionResult } from '../models/detection_result';
import type { JsonObject } from '../models/json';
import { sourceWords } from '../models/source_words';
import { DISCLAIMER, verdictTitle } from '../models/verdict_words';
import { palette, verdictColors, withOpacity } from '../theme/palette';
import { useIsMounted } from '../hooks/use_is_mounted';
import { spacing, typeScale } from '../theme/scale';
import { PixelModelNote } from './pixel_model_note';

/**
 * The match is exact and case-sensitive, so an unknown word, an empty string or "AI" falls through
 * to the question mark. The icon goes by this string while verdictColor goes by the isAi and
 * isReal flags, so the two agree only as long as the record keeps them in step.
 */
export function verdictIcon(verdict: string): MaterialIconName {
  if (verdict === 'ai') return 'smart_toy_outlined';
  if (verdict === 'real') return 'verified_outlined';
  return 'help_outline';
}

/** The verdict's color for either record: the AI test comes before the real test. */
export function verdictColor(result: { readonly isAi: boolean; readonly isReal: boolean }): string {
  if (result.isAi) return verdictColors.ai;
  if (result.isReal) return verdictColors.real;
  return verdictColors.uncertain;
}

/**
 * Teal is the fallback as well as the color of a low risk: an unknown band gets it too. An empty
 * band would, but ResultView draws no risk pill for one.
 */
export function riskBandColor(riskBand: string): string {
  if (riskBand === 'high') return palette.brandRose;
  if (riskBand === 'medium') return palette.amber;
  return palette.teal;
}

/** The filled share of the bar: percent / 100, limited to 0…1 (150 fills it, -5 leaves it empty). */
export function barFraction(percent: bigint): number {
  // The bigint becomes a number before the division, because bigint division drops the fraction:
  // 91n / 100n is 0n, while Number(91n) / 100 is 0.91.
  return Math.min(1, Math.max(0, Number(percent) / 100));
}

/**
 * The printed and spoken text carries the percent as it came, while the fill and the numeric
 * accessibility value use the limited fraction. For 150n the text says 150%, the bar is full and
 * the value is 100, which stays inside the declared range of 0 to 100.
 */
function ProbabilityBar({ percent, color }: { readonly percent: bigint; readonly color: string }) {
  const fraction = barFraction(percent);
  return (
    <View>
      <View style={styles.barHeading}>
        <Text style={styles.barCaption}>AI probability</Text>
        <Text style={[styles.barPercent, { color }]}>{`${percent.toString()}%`}</Text>
      </View>
      {/* Its value in both forms: Android reads `accessibilityValue`, the web build the aria values. */}
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="AI probability"
        accessibilityValue={{
          min: 0,
          max: 100,
          now: Math.round(fraction * 100),
          text: `${percent.toString()}%`,
        }}
        role="progressbar"
        aria-label="AI probability"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        aria-valuetext={`${percent.toString()}%`}
      >
        <View
          testID="probability-fill"
          style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]}
        />
      </View>
    </View>
  );
}

export type ResultViewProps = {
  readonly result: DetectionResult;
  /** The title's heading level: 2 as a card of its own, 3 inside another card. */
  readonly level?: HeadingLevel;
  /** On the web, the title takes the focus when the card appears: the verdict a check waited for. */
  readonly focusOnAppear?: boolean;
  /** The answer `result` was read from, for what the card shows beyond the record: the pixel model. */
  readonly answer?: string | JsonObject;
};

/** The verdict card of one image check. */
export function ResultView({ result, level = 2, focusOnAppear = false, answer }: ResultViewProps) {
  // Worked out once and handed to the tile, the icon, the title and the bar, so they cannot differ
  // in color within one card.
  const color = verdictColor(result);
  // The hook runs whatever the flag says, since React needs the same hooks in the same order on
  // every render. What it returns is spread onto the title, which makes the title the element to
  // focus.
  const focusTarget = useFocusOnAppear(focusOnAppear);
  const notice = useNotice();
  const isMounted = useIsMounted();

  // Taken out of the record so the callback depends on the string: a new result object with the
  // same ID does not by itself create a new callback.
  const scanId = result.scanId;
  const copyScanId = useCallback(async () => {
    try {
      // The promise resolves to a boolean, and false ends the copy as quietly as a thrown error
      // does. The notice therefore follows only a copy that was reported as done.
      if (!(await Clipboard.setStringAsync(scanId))) return;
    } catch {
      return; // A refused clipboard shows nothing.
    }
    // The card can be replaced or closed while the clipboard answers, and then no notice is shown.
    if (isMounted()) notice.show('Scan ID copied');
  }, [scanId, notice, isMounted]);

  // A scope message that comes with an "ai" or "real" verdict is not shown: the text belongs to
  // uncertain answers, and an empty one would leave a blank gap.
  const showScope = result.isUncertain && result.publicScopeMessage !== '';
  return (
    <GlassCard highlighted>
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: withOpacity(color, 0.14) }]}>
          <MaterialIcon name={verdictIcon(result.verdict)} size={30} color={color} />
        </View>
        <View style={styles.headerText}>
          <Text {...headingProps(level)} {...focusTarget} style={[styles.title, { color }]}>
            {verdictTitle(result.verdict)}
          </Text>
          <Text style={styles.confidence}>{`Confidence: ${result.confidenceLevel}`}</Text>
        </View>
      </View>
      <View style={styles.barGap}>
        <ProbabilityBar percent={result.aiProbabilityPercent} color={color} />
      </View>
      {result.explanation !== '' && <Text style={styles.explanation}>{result.explanation}</Text>}
      <View style={styles.tags} testID="result-tags">
        {result.riskBand !== '' && (
          <StatusPill label={`risk: ${result.riskBand}`} color={riskBandColor(result.riskBand)} />
        )}
        {result.sourceClass !== '' && (
          <StatusPill label={`source: ${sourceWords(result.sourceClass)}`} color={palette.brandPink} />
        )}
        {result.reviewStatus === 'pending' && <StatusPill label="review recommended" color={palette.amber} />}
      </View>
      {showScope && <Text style={styles.scope}>{result.publicScopeMessage}</Text>}
      <PixelModelNote answer={answer} kind="image" />
      <View style={styles.disclaimer}>
        <Text style={styles.disclaimerText}>{DISCLAIMER}</Text>
      </View>
      <View style={styles.scanRow}>
        <Text style={styles.scanId} numberOfLines={1} ellipsizeMode="tail">
          {`Scan ID: ${scanId}`}
        </Text>
        <Tooltip title="Copy scan ID">
          <IconButton
            icon="content_copy"
            size={16}
            iconColor={palette.mutedText}
            accessibilityLabel="Copy scan ID"
            onPress={() => void copyScanId()}
            style={styles.copyButton}
          />
        </Tooltip>
      </View>
    </GlassCard>
  );
}

/**
 * The track clips its children, so the fill stays inside the rounded ends. A radius of 999 is far
 * more than half the height of 10 and gives fully round ends at that height. The flex on
 * headerText lets a long title wrap beside the 52-wide tile, and the flex on scanId leaves the
 * copy button its room while a long ID is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, marginLeft: spacing.mPlus },
  title: { fontSize: typeScale.headlineSmall, fontWeight: '800' },
  confidence: { marginTop: spacing.xxs, fontSize: typeScale.bodySmall, color: palette.mutedText },
  barGap: { marginVertical: spacing.lPlus },
  barHeading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: spacing.s,
  },
  barCaption: { fontSize: typeScale.bodySmall, color: palette.mutedText },
  barPercent: { fontSize: typeScale.titleMedium, fontWeight: '800' },
  track: { height: 10, borderRadius: 999, overflow: 'hidden', backgroundColor: palette.faintFill },
  fill: { height: 10, borderRadius: 999 },
  explanation: {
    fontSize: typeScale.bodyMedium,
    lineHeight: typeScale.bodyMedium * 1.5,
    color: palette.secondaryText,
    marginBottom: spacing.mPlus,
  },
  tags: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.s, columnGap: spacing.s },
  scope: {
    marginTop: spacing.mPlus,
    fontSize: typeScale.labelLarge,
    lineHeight: typeScale.labelLarge * 1.45,
    color: palette.mutedText,
  },
  disclaimer: {
    marginTop: spacing.mPlus,
    borderRadius: 8,
    padding: spacing.sPlus,
    backgroundColor: withOpacity(palette.mutedText, 0.08),
  },
  disclaimerText: {
    fontSize: typeScale.labelSmall,
    lineHeight: typeScale.labelSmall * 1.4,
    color: palette.mutedText,
  },
  scanRow: { marginTop: spacing.l, flexDirection: 'row', alignItems: 'center' },
  scanId: { flex: 1, fontSize: typeScale.labelMedium, color: palette.mutedText },
  copyButton: { margin: 0 },
});
