/*
 * Turns a service answer into an evidence report and shows it in a modal opened by a text button.
 * The answer is parsed into an EvidenceReport, reportDocument arranges that into a summary,
 * sections and a disclaimer, and a switch on the row's kind draws each row. The button keeps one
 * memoized document and uses it for the drawn view, the copied text and the saved text, so all
 * three start from the same rows. Copying and saving report back through one status line, which
 * closing the modal clears.
 */
import * as Clipboard from 'expo-clipboard';
import { stringify } from 'lossless-json';
import { useCallback, useId, useMemo, useState } from 'react';
import { Modal, Platform, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlassCard } from '../../components/glass_card';
import { headingProps } from '../../components/heading';
import { useInertBehind } from '../../components/inert_behind';
import { StatusPill } from '../../components/status_pill';
import { FilledButton, OutlinedButton } from '../../components/themed';
import { EvidenceReport, outcomeLabel, type CheckRow, type FindingClass } from '../../models/evidence_report';
import type { JsonObject } from '../../models/json';
import {
  FINDING_MARKS,
  reportDocument,
  reportText,
  type CheckContext,
  type ReportDocument,
  type ReportRow,
  type ReportSection,
} from '../../models/report_sections';
import { credentialColors, palette, signalColors, verdictColors, withOpacity } from '../../theme/palette';
import { spacing, typeScale } from '../../theme/scale';
import { describeError } from '../../components/describe_error';
import { saveReport } from './save_report';
import { reportBaseName } from './saved_report';
import { TileGrid, type ReportPicture } from './tile_grid';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useReducedMotion } from '../../hooks/use_reduced_motion';

/**
 * The match is exact: a verdict such as 'maybe' or 'AI' falls through to the uncertain color, so
 * an unfamiliar word never looks like a firm answer.
 */
function verdictColorOf(verdict: string): string {
  if (verdict === 'ai') return verdictColors.ai;
  if (verdict === 'real') return verdictColors.real;
  return verdictColors.uncertain;
}

/**
 * Keyed by the whole outcome union, so a new outcome fails the type check until it has a color
 * here. not_found and not_read share the muted color, which leaves the word from outcomeLabel to
 * tell them apart.
 */
const OUTCOME_COLORS: Record<CheckRow['outcome'], string> = {
  found: palette.indigoText,
  inconclusive: palette.amber,
  not_found: palette.mutedText,
  not_read: palette.mutedText,
};

/**
 * Five classes share three colors, so color alone does not identify a class; the finding row also
 * writes the mark and name from FINDING_MARKS.
 */
const FINDING_COLORS: Record<FindingClass, string> = {
  success: palette.mutedText,
  informational: palette.mutedText,
  trust: palette.amber,
  non_conformance: palette.amber,
  alteration: palette.brandRose,
};

/**
 * The value is selectable so that a single one can be copied without the whole report. The label
 * has a fixed width and the value takes the rest of the row, which keeps the values of neighboring
 * rows aligned.
 */
function DetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/** One row of a section, drawn by its kind; the copied text writes the same row in words. */
function Row({ row, picture }: { readonly row: ReportRow; readonly picture?: ReportPicture }) {
  // There is no default case: a kind that is not listed leaves the switch with undefined, so a
  // kind added to ReportRow needs its own case here.
  switch (row.kind) {
    // The label is both shown and set as the list's accessible name. Chips are keyed by position,
    // so two chips with the same text do not clash.
    case 'chips':
      return (
        <View style={styles.chips}>
          <Text style={styles.chipsLabel}>{row.label}</Text>
          <View style={styles.pillRow} role="list" aria-label={row.label}>
            {row.chips.map((chip, index) => (
              <View key={index} role="listitem">
                <StatusPill label={chip.text} color={signalColors[chip.tone]} />
              </View>
            ))}
          </View>
        </View>
      );
    // The one kind that uses the picture, which is handed down through Section for it. Without a
    // picture TileGrid still draws the shaded grid by itself.
    case 'tiles':
      return <TileGrid tiles={row.tiles} threshold={row.threshold} caption={row.caption} picture={picture} />;
    // The pill sits in a horizontal row even though it is alone, because a direct child of the
    // column would by default be stretched to the column's width.
    case 'standing':
      return (
        <View style={styles.pillRow}>
          <StatusPill label={row.text} color={credentialColors[row.standing]} />
        </View>
      );
    // Any tone other than 'muted', a missing one included, gets the ordinary line style.
    case 'line':
      return <Text style={row.tone === 'muted' ? styles.muted : styles.line}>{row.text}</Text>;
    case 'detail':
      return <DetailRow label={row.label} value={row.value} />;
    // Level 3 sits below the section headings at level 2 and the modal's title at level 1, so a
    // screen reader can move through the report by heading.
    case 'subheading':
      return (
        <Text style={styles.blockTitle} {...headingProps(3)}>
          {row.text}
        </Text>
      );
    case 'warning':
      return (
        <View style={styles.warning}>
          <Text style={styles.warningText}>{row.text}</Text>
        </View>
      );
    // The braces keep mark, name and color local to this case. The class color goes to the mark
    // and the code, while the sentence stays muted.
    case 'finding': {
      const { mark, name } = FINDING_MARKS[row.findingClass];
      const color = FINDING_COLORS[row.findingClass];
      return (
        <View style={styles.finding}>
          <View style={styles.findingHead}>
            <Text style={[styles.findingMark, { color }]}>{`${mark} ${name}`}</Text>
            <Text style={[styles.findingCode, { color }]}>{row.code}</Text>
          </View>
          <Text style={styles.muted}>{row.sentence}</Text>
        </View>
      );
    }
    case 'check':
      return (
        <View style={styles.checkRow}>
          <Text style={[styles.checkOutcome, { color: OUTCOME_COLORS[row.outcome] }]}>
            {outcomeLabel(row.outcome)}
          </Text>
          <Text style={styles.checkText}>{row.text}</Text>
        </View>
      );
    // A list item needs a list around it: groupedRows gathers neighboring steps so that Section
    // can supply one. The bullet is plain text, as the role draws nothing.
    case 'step':
      return (
        <View role="listitem">
          <Text style={styles.line}>{`• ${row.text}`}</Text>
        </View>
      );
  }
}

/**
 * The steps flag is the discriminant: once it is tested, TypeScript knows whether the group holds
 * one row or several. A group of steps is created with its first row, so its array is never empty.
 */
type RowGroup =
  { readonly steps: false; readonly row: ReportRow } | { readonly steps: true; readonly rows: ReportRow[] };

/** A section's rows, a run of steps drawn as one list. */
function groupedRows(rows: readonly ReportRow[]): RowGroup[] {
  // Order is kept and only adjacent steps merge. The kinds line, step, step, detail, step give
  // four groups: the line, a list of two, the detail and a list of one. No rows give no groups.
  const groups: RowGroup[] = [];
  for (const row of rows) {
    // Undefined for the first row, which is why the test below uses optional chaining; a leading
    // step then starts a new list.
    const last = groups[groups.length - 1];
    // Any other kind becomes the last group and so ends the current run. Steps are pushed onto
    // arrays made in this function, which leaves the section's own rows unchanged.
    if (row.kind !== 'step') groups.push({ steps: false, row });
    else if (last?.steps) last.rows.push(row);
    else groups.push({ steps: true, rows: [row] });
  }
  return groups;
}

/**
 * The heading is also the section's test id, and its React key in ReportDocumentView, so headings
 * must be unique within a document.
 */
function Section({
  section,
  picture,
}: {
  readonly section: ReportSection;
  readonly picture?: ReportPicture;
}) {
  // Only a run of steps gets the inner list wrapper; other rows are direct children of the section
  // body. The wrapper reuses the body's style, so its rows keep the same spacing.
  return (
    <GlassCard highlighted={false} testID={`report-section-${section.heading}`}>
      <Text style={styles.sectionTitle} {...headingProps(2)}>
        {section.heading}
      </Text>
      <View style={styles.sectionBody}>
        {groupedRows(section.rows).map((group, index) =>
          group.steps ? (
            <View key={index} accessibilityRole="list" style={styles.sectionBody}>
              {group.rows.map((row, at) => (
                <Row key={at} row={row} picture={picture} />
              ))}
            </View>
          ) : (
            <Row key={index} row={group.row} picture={picture} />
          ),
        )}
      </View>
    </GlassCard>
  );
}

export type EvidenceReportViewProps = {
  readonly report: EvidenceReport;
  readonly context?: CheckContext;
  /** The checked picture, which the model's grid is drawn over. */
  readonly picture?: ReportPicture;
};

/** The report's document as drawn: the summary, then each section that has something to say. */
export function ReportDocumentView({
  document,
  picture,
}: {
  readonly document: ReportDocument;
  readonly picture?: ReportPicture;
}) {
  // The sentence and the rest can be empty strings, and each is then left out so that it takes no
  // space in the layout. The checked rows come before the figures, and both are drawn by the same
  // Row as the sections, without a picture.
  const { summary } = document;
  return (
    <View style={styles.column}>
      <View testID="report-summary">
        <Text style={[styles.summaryTitle, { color: verdictColorOf(summary.verdict) }]} {...headingProps(2)}>
          {summary.title}
        </Text>
        {summary.sentence !== '' && <Text style={styles.line}>{summary.sentence}</Text>}
        {summary.rest !== '' && <Text style={styles.line}>{summary.rest}</Text>}
        <View style={styles.summaryFacts}>
          {[...summary.checked, ...summary.figures].map((row, index) => (
            <Row key={index} row={row} />
          ))}
        </View>
      </View>
      {document.sections.map((section) => (
        <Section key={section.heading} section={section} picture={picture} />
      ))}
      <Text style={styles.muted} testID="report-disclaimer">
        {document.disclaimer}
      </Text>
    </View>
  );
}

/** The report of one answer: the summary, then each section that has something to say. */
export function EvidenceReportView({ report, context, picture }: EvidenceReportViewProps) {
  // The memo compares context by reference, so a caller that builds a new context object on each
  // render also rebuilds the document each time.
  const document = useMemo(() => reportDocument(report, context), [report, context]);
  return <ReportDocumentView document={document} picture={picture} />;
}

export type EvidenceReportButtonProps = {
  /** The service's answer: its text as received, or the parsed object. */
  readonly answer: string | JsonObject | undefined;
  readonly kind: 'image' | 'video';
  /** The checked file's name, which the report starts with. */
  readonly fileName?: string;
  /** When the verdict arrived, in milliseconds since the epoch. */
  readonly checkedAt?: number;
  /** The checked picture as the device holds it, which the model's grid is drawn over. */
  readonly picture?: ReportPicture;
};

/**
 * The text button "View evidence report" and the report it opens over the screen, with "Copy
 * report" and "Save report". Shown under either verdict card, and wherever a stored answer is shown
 * again.
 */
export function EvidenceReportButton({
  answer,
  kind,
  fileName,
  checkedAt,
  picture,
}: EvidenceReportButtonProps) {
  const [open, setOpen] = useState(false);
  // Undefined means that no status line is drawn; a later message replaces an earlier one.
  const [status, setStatus] = useState<string | undefined>(undefined);
  // Copying and saving both wait for the platform, and the button may be gone by the time they
  // finish, so each status update after a wait asks this first.
  const isMounted = useIsMounted();
  const reduced = useReducedMotion();
  // A missing answer is read as an empty object, so there is a document to open, copy and save in
  // every case. The memo keeps opening the modal or changing the status from parsing the answer
  // again.
  const report = useMemo(() => {
    if (answer === undefined) return EvidenceReport.fromJson({}, kind);
    return typeof answer === 'string'
      ? EvidenceReport.fromText(answer, kind)
      : EvidenceReport.fromJson(answer, kind);
  }, [answer, kind]);
  // The dependencies are the two fields and not the object around them: that object is new on each
  // render and would defeat the memo. The document is built even while the modal is closed.
  const document = useMemo(
    () => reportDocument(report, { fileName, checkedAt }),
    [report, fileName, checkedAt],
  );

  const copy = useCallback(async () => {
    try {
      // The clipboard call can resolve to false as well as throw. Both ways end without a message,
      // so "Report copied" appears only after a reported success.
      if (!(await Clipboard.setStringAsync(reportText(document)))) return;
    } catch {
      return; // A refused clipboard shows nothing.
    }
    if (isMounted()) setStatus('Report copied');
  }, [document, isMounted]);

  // On a phone this waits until both share sheets are closed; on the web it ends once both
  // downloads have been started.
  const save = useCallback(async () => {
    try {
      // An answer received as text is saved unchanged, while a parsed one is written by
      // lossless-json, which keeps the digits of its lossless numbers. A missing answer gives
      // '{}'. The name joins the file's stem and the UTC time: IMG_0042.jpg checked at
      // 1800000000000 ends in IMG_0042-20270115-080000. Without checkedAt the moment of saving is
      // used.
      await saveReport({
        baseName: reportBaseName(fileName, checkedAt),
        text: reportText(document),
        json: answer === undefined ? '{}' : typeof answer === 'string' ? answer : (stringify(answer) ?? '{}'),
      });
    } catch (error) {
      // Unlike a refused copy, a failed save is explained, including the error thrown when a phone
      // offers no sharing.
      if (isMounted()) setStatus(`Could not save the report: ${describeError(error)}`);
      // Without this return the success message below would replace the error.
      return;
    }
    if (isMounted()) setStatus('Report saved');
  }, [answer, document, fileName, checkedAt, isMounted]);

  // Shared by both closing buttons and the system's own request, such as Android's back button.
  // Clearing the status keeps an old "Report copied" from greeting the next opening.
  const close = useCallback(() => {
    setOpen(false);
    setStatus(undefined);
  }, []);

  // The dialog is named by its heading, and its body is what the keyboard reads and scrolls.
  const ids = useId().replace(/[^A-Za-z0-9_-]/g, '');
  // useId gives each button on a page its own pair of ids, which matters where several are mounted
  // at once. The replace above strips punctuation and leaves letters, digits, dashes and
  // underscores.
  const titleId = `report-title-${ids}`;
  const bodyId = `report-body-${ids}`;
  useInertBehind(open);
  // Called from the modal's onShow, since the body has to be in the page before it can be found
  // and focused.
  const focusBody = useCallback(() => {
    // globalThis is required because the local name document is the report's document and hides
    // the browser's. The platform test comes first, as a phone has no DOM, and preventScroll stops
    // the focus itself from moving the page.
    if (Platform.OS === 'web') globalThis.document.getElementById(bodyId)?.focus({ preventScroll: true });
  }, [bodyId]);

  // The modal draws the document already built above rather than going through EvidenceReportView,
  // so the screen shows the very object that is copied and saved. The press handlers can discard
  // their promises because copy and save catch their own failures.
  return (
    <>
      <Button
        mode="text"
        textColor={palette.indigoText}
        style={styles.openButton}
        onPress={() => setOpen(true)}
        accessibilityLabel="View evidence report"
      >
        View evidence report
      </Button>
      <Modal
        visible={open}
        animationType={reduced ? 'none' : 'slide'}
        onRequestClose={close}
        onShow={focusBody}
        transparent={false}
        aria-labelledby={titleId}
      >
        <SafeAreaView style={styles.modal}>
          <View style={styles.modalBar}>
            <Text style={styles.modalTitle} nativeID={titleId} {...headingProps(1)}>
              Evidence report
            </Text>
            <Button mode="text" textColor={palette.mutedText} onPress={close}>
              Close
            </Button>
          </View>
          <ScrollView
            contentContainerStyle={styles.modalBody}
            nativeID={bodyId}
            // A stop of the Tab key, so that arrows, Page Down and Space scroll the report.
            tabIndex={0}
            role="document"
            aria-labelledby={titleId}
          >
            <ReportDocumentView document={document} picture={picture} />
            <View style={styles.copyRow}>
              <FilledButton onPress={() => void copy()}>Copy report</FilledButton>
              <OutlinedButton onPress={() => void save()}>Save report</OutlinedButton>
            </View>
            {status !== undefined && <Text style={styles.copied}>{status}</Text>}
            <OutlinedButton onPress={close}>Back to the verdict</OutlinedButton>
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * The styles for the summary title, a finding's mark and code, and a check's outcome set no color:
 * the components add one by verdict, class or outcome. The fixed widths of the detail label and
 * the check outcome line up the text beside them from row to row.
 */
const styles = StyleSheet.create({
  openButton: { alignSelf: 'flex-start', marginTop: -spacing.s },
  modal: { flex: 1, backgroundColor: palette.screenBackground },
  modalBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.s,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
    backgroundColor: palette.barBackground,
  },
  modalTitle: { color: palette.text, fontSize: typeScale.titleLarge, fontWeight: '800' },
  modalBody: { padding: spacing.xl, gap: spacing.l },
  column: { gap: spacing.l },
  summaryFacts: { marginTop: spacing.s, gap: spacing.xxs },
  summaryTitle: { fontSize: typeScale.headlineSmall, fontWeight: '800', marginBottom: spacing.xxs },
  sectionTitle: { color: palette.text, fontSize: typeScale.titleMedium, fontWeight: '800' },
  sectionBody: { marginTop: spacing.s, gap: spacing.xs },
  pillRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  chips: { gap: spacing.xxs },
  chipsLabel: { color: palette.mutedText, fontSize: typeScale.labelMedium },
  blockTitle: {
    marginTop: spacing.xs,
    color: palette.text,
    fontSize: typeScale.bodySmall,
    fontWeight: '700',
  },
  detailRow: { flexDirection: 'row', gap: spacing.s },
  detailLabel: { width: 120, color: palette.mutedText, fontSize: typeScale.bodySmall },
  detailValue: {
    flex: 1,
    color: palette.secondaryText,
    fontSize: typeScale.bodySmall,
    // A digest has no break opportunity: a browser would run it past the card's edge, where a phone wraps it.
    ...Platform.select({ web: { overflowWrap: 'anywhere' } as TextStyle }),
  },
  line: {
    color: palette.secondaryText,
    fontSize: typeScale.bodySmall,
    lineHeight: typeScale.bodySmall * 1.45,
  },
  muted: {
    color: palette.mutedText,
    fontSize: typeScale.labelMedium,
    lineHeight: typeScale.labelMedium * 1.45,
  },
  warning: {
    borderRadius: spacing.s,
    padding: spacing.sPlus,
    backgroundColor: withOpacity(palette.brandRose, 0.14),
  },
  warningText: { color: palette.brandRose, fontSize: typeScale.bodySmall },
  finding: { gap: spacing.xxxs },
  findingHead: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.s },
  findingMark: { fontSize: typeScale.labelMedium, fontWeight: '700' },
  findingCode: { fontSize: typeScale.labelMedium, fontWeight: '700' },
  checkRow: { flexDirection: 'row', gap: spacing.s },
  checkOutcome: { width: 72, fontSize: typeScale.labelMedium, fontWeight: '700' },
  checkText: { flex: 1, color: palette.secondaryText, fontSize: typeScale.bodySmall },
  copyRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.m },
  copied: { color: palette.mutedText, fontSize: typeScale.labelMedium },
});
