/*
 * Lists the kept checks of one kind and reopens any of them as a full verdict card. The store is
 * the single source: `useRecentChecks` subscribes to it, starts its first read and filters by
 * kind, so a save, removal or clear made elsewhere redraws the list. Each row parses its kept
 * answer text back into a verdict record and hands that record, with the raw text, to the result
 * views and the evidence report. Which row is open and whether the list is expanded are state of
 * the card alone, lost when it unmounts.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { RecentChecks, type CheckKind, type RecentCheck } from '../../api/recent_checks';
import { GlassCard } from '../../components/glass_card';
import { MaterialIcon } from '../../components/material_icon';
import { SectionHeader } from '../../components/section_header';
import { DetectionResult } from '../../models/detection_result';
import { isJsonObject, parseJson } from '../../models/json';
import { verdictTitle } from '../../models/verdict_words';
import { VideoResult } from '../../models/video_result';
import { palette, withOpacity } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { EvidenceReportButton } from '../evidence_report/evidence_report_view';
import { ResultView, verdictColor } from '../result_view';
import { VideoResultView } from '../video_result_view';

/** How many entries the card lists before "Show all". */
export const SHOWN_AT_FIRST = 5;

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters. The names are English
 * whatever the device's language.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * Pads clock parts to two digits: 9 becomes "09", 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Compares local calendar dates, not elapsed time: 23:59 and 00:01 are two minutes apart but on
 * different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When a check was made, in the device's time zone: "Today 14:02", "Yesterday 09:15", then "12 Dec",
 * with the year once it is not this year's ("12 Dec 2025").
 */
export function checkTimeText(savedAt: number, now: number = Date.now()): string {
  const at = new Date(savedAt);
  const today = new Date(now);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, today)) return `Today ${clock}`;
  // The Date constructor rolls day 0 back to the last day of the month before, so on 1 January
  // 2026 this gives 31 December 2025. Subtracting 24 hours instead could land on the wrong date
  // when the clocks change.
  if (sameDay(at, new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))) {
    return `Yesterday ${clock}`;
  }
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  // A check of 12 December 2025 reads "12 Dec" on 20 December and "12 Dec 2025" from 1 January,
  // unless it was made the day before. A time later than today also ends up here, without a clock.
  return at.getFullYear() === today.getFullYear() ? day : `${day} ${at.getFullYear()}`;
}

/**
 * Testing `kind` narrows `result` to the matching record, which is how a row picks its view
 * without a cast.
 */
export type StoredVerdict =
  | { readonly kind: 'image'; readonly result: DetectionResult }
  | { readonly kind: 'video'; readonly result: VideoResult };

/** The verdict record read again from a kept answer, exactly as the live check read it. */
export function storedVerdict(entry: RecentCheck): StoredVerdict {
  const value = parseJson(entry.answerText);
  // The store keeps only answers that are JSON objects.
  const object = isJsonObject(value) ? value : {};
  // The kind comes from the entry, not from the answer, so it must have been saved with the right
  // one for the right reader to be used.
  return entry.kind === 'video'
    ? { kind: 'video', result: VideoResult.fromJson(object) }
    : { kind: 'image', result: DetectionResult.fromJson(object) };
}

/**
 * Defined once at module level because `useSyncExternalStore` subscribes again whenever it gets a
 * different function. An inline arrow would do that on every render.
 */
const subscribe = (onChange: () => void) => RecentChecks.subscribe(onChange);
/**
 * React compares snapshots by identity, so the store has to return the same array until something
 * changes; a new array on each call would keep the component rendering.
 */
const snapshot = () => RecentChecks.snapshot();

/** The kept checks of one kind (or all), newest first, following every change of the store. */
export function useRecentChecks(kind?: CheckKind): readonly RecentCheck[] {
  const all = useSyncExternalStore(subscribe, snapshot);
  // Runs once per mounted user of the hook. The subscription above is set up first, so the result
  // of the read is not missed.
  useEffect(() => {
    // The first read of the device store; it reports what it finds through the subscription.
    void RecentChecks.list();
  }, []);
  // The filtered array keeps its identity until the store or the kind changes. Without a kind the
  // store's own array is returned, so callers must not alter it.
  return useMemo(() => (kind === undefined ? all : all.filter((entry) => entry.kind === kind)), [all, kind]);
}

/**
 * The tab's recent checks: the newest five, "Show all" for the rest; an entry opens its verdict card
 * again, read from the kept answer, and can be deleted.
 */
export function RecentChecksCard({ kind }: { readonly kind: CheckKind }) {
  const entries = useRecentChecks(kind);
  const [showAll, setShowAll] = useState(false);
  // One id for the whole card, so opening an entry closes the one before. The id of a deleted
  // entry matches no row and needs no reset. An open entry hidden by "Show fewer" is open again
  // after "Show all".
  const [openId, setOpenId] = useState<string | null>(null);
  // With seven entries, five are listed and the button appears; with five or fewer, `slice`
  // returns them all and there is no button.
  const shown = showAll ? entries : entries.slice(0, SHOWN_AT_FIRST);
  return (
    <GlassCard highlighted={false} testID={`recent-checks-${kind}`}>
      <SectionHeader title="Recent checks" subtitle="Kept on this device only." />
      {entries.length === 0 ? (
        <Text style={styles.empty}>{`Your ${kind} checks will be listed here.`}</Text>
      ) : (
        <View style={styles.list} accessibilityRole="list">
          {shown.map((entry) => (
            <EntryRow
              key={entry.id}
              entry={entry}
              open={entry.id === openId}
              onToggle={() => setOpenId((id) => (id === entry.id ? null : entry.id))}
            />
          ))}
        </View>
      )}
      {entries.length > SHOWN_AT_FIRST && (
        <Button
          mode="text"
          style={styles.more}
          textColor={palette.secondaryText}
          onPress={() => setShowAll((all) => !all)}
        >
          {showAll ? 'Show fewer' : 'Show all'}
        </Button>
      )}
    </GlassCard>
  );
}

/**
 * One entry: a pressable summary with a delete button beside it, and the verdict card below while
 * open. The delete button sits outside the pressable area, so deleting does not also toggle the
 * row. Nothing is removed from the list here: the store drops the entry and the subscription
 * redraws the card.
 */
function EntryRow({
  entry,
  open,
  onToggle,
}: {
  readonly entry: RecentCheck;
  /**
   * Held by the card, so the row only reports presses and never opens itself.
   */
  readonly open: boolean;
  readonly onToggle: () => void;
}) {
  // Parsed again only when the entry object changes, not each time a row is opened or closed. The
  // closed row needs the record too, for its title, colour and percentage.
  const verdict = useMemo(() => storedVerdict(entry), [entry]);
  const color = verdictColor(verdict.result);
  const title = verdictTitle(verdict.result.verdict);
  const percent = `${verdict.result.aiProbabilityPercent.toString()}%`;
  // Worked out on every render, as the wording depends on the current time as well as on the
  // entry.
  const time = checkTimeText(entry.savedAt);
  // For the row and the delete label only; the evidence report receives the stored name, even when
  // it is empty.
  const shownName = entry.fileName === '' ? 'Unnamed file' : entry.fileName;
  return (
    <View testID="recent-check" role="listitem">
      <View style={styles.row}>
        <TouchableRipple
          style={styles.rowButton}
          borderless
          accessibilityRole="button"
          // Named by its two lines as they show, nothing added: a spoken command that says what it
          // sees finds the row, and the file's name is said once.
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          onPress={onToggle}
        >
          <View style={styles.rowContent}>
            <Thumbnail entry={entry} />
            <View style={styles.rowText}>
              {/* Each line is one text, so no line repeats the exact text of the tab's own cards. */}
              <Text numberOfLines={1} style={[styles.title, { color }]}>
                {title}
                <Text style={styles.meta}>{` · ${percent} AI`}</Text>
              </Text>
              <Text numberOfLines={1} ellipsizeMode="middle" style={styles.fileName}>
                {shownName}
                <Text style={styles.meta}>{` · ${time}`}</Text>
              </Text>
            </View>
          </View>
        </TouchableRipple>
        <IconButton
          icon="delete_outlined"
          size={20}
          iconColor={palette.mutedText}
          accessibilityLabel={`Delete the check of ${shownName}`}
          onPress={() => void RecentChecks.remove(entry.id)}
        />
      </View>
      {open && (
        <View style={styles.reopened}>
          {verdict.kind === 'image' ? (
            <ResultView result={verdict.result} answer={entry.answerText} level={3} />
          ) : (
            <VideoResultView result={verdict.result} answer={entry.answerText} level={3} />
          )}
          <EvidenceReportButton
            answer={entry.answerText}
            kind={verdict.kind}
            fileName={entry.fileName}
            checkedAt={entry.savedAt}
            picture={
              verdict.kind === 'image' && entry.thumbnail !== undefined ? { uri: entry.thumbnail } : undefined
            }
          />
        </View>
      )}
    </View>
  );
}

/**
 * Shared by the frame and the picture, so that the picture fills the frame exactly.
 */
const THUMBNAIL_SIZE = 44;

/**
 * Shows the kept picture, or an icon for the kind when there is none or it fails to load.
 */
function Thumbnail({ entry }: { readonly entry: RecentCheck }) {
  // Once loading fails the icon stays for as long as the row is mounted. Rows are keyed by entry
  // id, so a failure does not pass to another entry when the list shifts.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.thumbnail}>
      {entry.thumbnail !== undefined && !failed ? (
        <Image
          testID="recent-check-thumbnail"
          accessibilityIgnoresInvertColors
          source={{ uri: entry.thumbnail }}
          resizeMode="cover"
          style={styles.thumbnailImage}
          onError={() => setFailed(true)}
        />
      ) : (
        <MaterialIcon
          name={entry.kind === 'video' ? 'movie_outlined' : 'image_outlined'}
          size={22}
          color={palette.brandIndigo}
        />
      )}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square picture to the frame's rounded corners. `flex: 1` on the
 * row button and its text gives them the width left over, so a long file name is shortened in the
 * middle and does not push the delete button out.
 */
const styles = StyleSheet.create({
  empty: { marginTop: spacing.m, fontSize: typeScale.bodySmall, color: palette.mutedText },
  list: { marginTop: spacing.sPlus, gap: spacing.xxs },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowButton: { flex: 1, borderRadius: spacing.m },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.m, paddingVertical: spacing.xs },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: spacing.sPlus,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.brandIndigo, 0.12),
  },
  thumbnailImage: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  rowText: { flex: 1 },
  title: { fontSize: typeScale.bodyMedium, fontWeight: '700' },
  fileName: { marginTop: spacing.xxxs, fontSize: typeScale.bodySmall, color: palette.secondaryText },
  meta: { fontWeight: '400', color: palette.mutedText },
  reopened: { marginTop: spacing.xs, marginBottom: spacing.sPlus },
  more: { alignSelf: 'flex-start', marginTop: spacing.xs },
});
