import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject } from '../models/json';
import { pixelModelOf, pixelModelWords } from '../models/pixel_model';
import { palette, verdictColors, withOpacity } from '../theme/palette';
import { spacing, typeScale } from '../theme/scale';

export type PixelModelNoteProps = {
  /** The service's answer the card's record was read from: its text as received, or parsed. */
  readonly answer: string | JsonObject | undefined;
  readonly kind: 'image' | 'video';
};

/**
 * On a verdict card: that a trained model judged the pixels, which one, its score against its
 * threshold, and what the threshold means. Nothing when the service has no model set up.
 */
export function PixelModelNote({ answer, kind }: PixelModelNoteProps) {
  const model = useMemo(() => pixelModelOf(answer), [answer]);
  if (!model) return null;
  const words = pixelModelWords(model, kind);
  const evidence = model.outcome === 'ai_evidence';
  return (
    <View style={styles.box} testID="pixel-model-note">
      <Text style={styles.judged}>{words.judged}</Text>
      {words.figures !== undefined && (
        <Text style={[styles.figures, evidence && { color: verdictColors.ai }]}>{words.figures}</Text>
      )}
      {words.meaning !== undefined && <Text style={styles.meaning}>{words.meaning}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    marginTop: spacing.mPlus,
    gap: spacing.xxs,
    borderRadius: spacing.s,
    padding: spacing.sPlus,
    backgroundColor: withOpacity(palette.brandIndigo, 0.08),
  },
  judged: {
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.45,
    color: palette.secondaryText,
  },
  figures: {
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.45,
    fontWeight: '700',
    color: palette.secondaryText,
  },
  meaning: {
    fontSize: typeScale.labelMedium,
    lineHeight: typeScale.labelMedium * 1.45,
    color: palette.mutedText,
  },
});
