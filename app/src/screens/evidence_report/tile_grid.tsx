import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { scoreText, thresholdText, type TileScores } from '../../models/pixel_model';
import { palette, tileColors, withOpacity } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { useIsMounted } from '../../hooks/use_is_mounted';

/** The checked picture as the device holds it, with its size when known. */
export type ReportPicture = { readonly uri: string; readonly width?: number; readonly height?: number };

const MAX_HEIGHT = 320;
// Scores are written in the cells only while a cell has room for them; the text report has them all.
const MAX_LABELLED_SIDE = 4;

/** A part's wash: faint for a score of 0, strong for 1, so the picture still shows through. */
export function tileShade(score: number): string {
  return withOpacity(tileColors.shade, 0.06 + 0.54 * Math.min(1, Math.max(0, score)));
}

/** The picture's width over its height, once known: from the pick, else from the image itself. */
function usePictureAspect(picture: ReportPicture | undefined): number | undefined {
  const isMounted = useIsMounted();
  const given =
    picture?.width !== undefined && picture.height !== undefined && picture.width > 0 && picture.height > 0
      ? picture.width / picture.height
      : undefined;
  const [measured, setMeasured] = useState<{ uri: string; aspect: number }>();
  const uri = picture?.uri;
  useEffect(() => {
    if (uri === undefined || given !== undefined) return;
    Image.getSize(
      uri,
      (width, height) => {
        if (isMounted() && width > 0 && height > 0) setMeasured({ uri, aspect: width / height });
      },
      () => undefined, // Undrawable: the grid is drawn without the picture.
    );
  }, [uri, given, isMounted]);
  return given ?? (measured?.uri === uri ? measured?.aspect : undefined);
}

export type TileGridProps = {
  readonly tiles: TileScores;
  readonly threshold?: number;
  /** The grid in words: its accessible name. */
  readonly caption: string;
  /** The checked picture; without it (a link check, a picture the device cannot draw) the grid stands alone. */
  readonly picture?: ReportPicture;
};

/**
 * Where the model looked: the picture with a grid of its parts over it, each part shaded by the
 * model's score for it and outlined when the score reaches the threshold, with a legend below. The
 * answer gives no positions: the service scores one patch of the model's input size inside each even
 * part (spread from edge to edge), so the even parts are what can be drawn truthfully.
 */
export function TileGrid({ tiles, threshold, caption, picture }: TileGridProps) {
  const aspect = usePictureAspect(picture);
  const [failedUri, setFailedUri] = useState<string>();
  const drawn = picture !== undefined && aspect !== undefined && failedUri !== picture.uri;
  // Without the picture's shape, square parts.
  const shape = drawn ? aspect : tiles.columns / tiles.rows;
  const labeled = tiles.rows <= MAX_LABELLED_SIDE && tiles.columns <= MAX_LABELLED_SIDE;
  // A screen reader hears every score, row by row, as the saved report writes them.
  const spoken = Array.from(
    { length: tiles.rows },
    (_, row) =>
      `row ${(row + 1).toString()}: ${tiles.scores
        .slice(row * tiles.columns, (row + 1) * tiles.columns)
        .map((score) => scoreText(score, threshold))
        .join(', ')}`,
  ).join('; ');
  return (
    <View style={styles.block}>
      <View
        testID="tile-grid"
        accessible
        role="img"
        accessibilityLabel={`${caption}. Scores ${spoken}.`}
        style={[styles.frame, { aspectRatio: shape, maxWidth: MAX_HEIGHT * shape }]}
      >
        {drawn && (
          <Image
            testID="tile-grid-picture"
            accessibilityIgnoresInvertColors
            source={{ uri: picture.uri }}
            resizeMode="stretch"
            style={StyleSheet.absoluteFill}
            onError={() => setFailedUri(picture.uri)}
          />
        )}
        <View style={StyleSheet.absoluteFill}>
          {Array.from({ length: tiles.rows }, (_, row) => (
            <View key={row} style={styles.gridRow}>
              {tiles.scores.slice(row * tiles.columns, (row + 1) * tiles.columns).map((score, column) => {
                const over = threshold !== undefined && score >= threshold;
                return (
                  <View
                    key={column}
                    testID="tile"
                    style={[styles.cell, { backgroundColor: tileShade(score) }, over && styles.cellOver]}
                  >
                    {/* A light ring inside the rose one: the outline shows on a red picture too. */}
                    {over && <View style={styles.innerRing} />}
                    {labeled && (
                      <Text style={[styles.cellLabel, over && styles.cellLabelOver]}>
                        {scoreText(score, threshold)}
                      </Text>
                    )}
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </View>
      <TileLegend threshold={threshold} />
    </View>
  );
}

const RAMP = [0, 0.25, 0.5, 0.75, 1] as const;

function TileLegend({ threshold }: { readonly threshold?: number }) {
  return (
    <View style={styles.legend} testID="tile-legend">
      <View style={styles.legendRow}>
        <Text style={styles.legendText}>Score 0</Text>
        <View style={styles.ramp}>
          {RAMP.map((score) => (
            <View key={score} style={[styles.swatch, { backgroundColor: tileShade(score) }]} />
          ))}
        </View>
        <Text style={styles.legendText}>1</Text>
      </View>
      <Text style={styles.legendText}>
        The stronger the shade, the higher the model scored that part of the picture.
      </Text>
      {threshold !== undefined && (
        <View style={styles.legendRow}>
          <View style={[styles.swatch, styles.cellOver, { backgroundColor: tileShade(threshold) }]}>
            <View style={styles.innerRing} />
          </View>
          <Text style={styles.legendText}>
            {`Outlined: at or over the threshold of ${thresholdText(threshold)}, evidence of AI in that part`}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.s, marginVertical: spacing.xs },
  frame: {
    width: '100%',
    alignSelf: 'center',
    overflow: 'hidden',
    borderRadius: spacing.s,
    backgroundColor: tileColors.empty,
  },
  gridRow: { flex: 1, flexDirection: 'row' },
  cell: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: tileColors.gridLine,
  },
  cellOver: { borderWidth: 3, borderColor: tileColors.outline },
  innerRing: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 1,
    borderColor: tileColors.outlineRing,
  },
  cellLabel: {
    color: tileColors.label,
    backgroundColor: tileColors.labelFill,
    borderRadius: spacing.xxs,
    paddingHorizontal: spacing.xxs,
    fontSize: typeScale.labelSmall,
    fontWeight: '600',
  },
  cellLabelOver: { fontWeight: '800' },
  legend: { gap: spacing.xxs },
  legendRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  legendText: { flexShrink: 1, color: palette.mutedText, fontSize: typeScale.labelMedium },
  ramp: { flexDirection: 'row' },
  swatch: { width: 18, height: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: tileColors.gridLine },
});
