/*
 * Turns a service answer into a readable evidence report and shows it in a full-screen modal
 * opened from a text button. The button component parses the raw answer once into an
 * EvidenceReport, then uses that same object for both the drawn report and the text put on the
 * clipboard. The drawing side holds no state: it walks the parsed report from top to bottom and
 * leaves out the parts that are absent. The state kept here is whether the modal is open and
 * whether the last copy succeeded, and closing the modal resets both.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GlassCard } from '../components/glass_card';
import { StatusPill } from '../components/status_pill';
import { FilledButton, OutlinedButton } from '../components/themed';
import {
  EvidenceReport,
  NO_EVIDENCE_TEXT,
  actionLine,
  credentialLabel,
  firstSentence,
  ingredientLine,
  outcomeLabel,
  type CheckRow,
  type Detail,
} from '../models/evidence_report';
import type { JsonObject } from '../models/json';
import { credentialColors, palette, verdictColors, withOpacity } from '../theme/palette';
import { spacing, typeScale } from '../theme/scale';
import { verdictTitle } from './result_view';
import { useIsMounted } from './use_is_mounted';

/**
 * Picks the colour of the summary title. The parameter is a plain string, so a value this code
 * does not know must still get a colour: everything except the two exact matches falls through to
 * the uncertain one. The match is case-sensitive, so 'AI' would be drawn as uncertain while 'ai'
 * is not.
 */
function verdictColorOf(verdict: string): string {
  if (verdict === 'ai') return verdictColors.ai;
  if (verdict === 'real') return verdictColors.real;
  return verdictColors.uncertain;
}

/**
 * The frame shared by all the report's sections. The title also becomes part of the testID, as in
 * "report-section-Next steps", so rewording a title changes the id that tests look up, and two
 * sections with the same title would share one.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <GlassCard highlighted={false} testID={`report-section-${title}`}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.sectionBody}>{children}</View>
    </GlassCard>
  );
}

/**
 * Label and value pairs, one row each. The index is part of the key because labels may repeat
 * within a list: two rows labelled "Title" get the keys "Title-0" and "Title-1".
 */
function Details({ rows }: { readonly rows: readonly Detail[] }) {
  // A fragment rather than a View, so the rows become direct children of the caller's container
  // and take its gap between them. An empty list therefore adds neither a row nor extra space.
  return (
    <>
      {rows.map((row, index) => (
        <View key={`${row.label}-${index}`} style={styles.detailRow}>
          <Text style={styles.detailLabel}>{row.label}</Text>
          <Text style={styles.detailValue} selectable>
            {row.value}
          </Text>
        </View>
      ))}
    </>
  );
}

/**
 * A sentence of body text inside a section. Without a tone it takes the secondary style; 'muted'
 * is for side remarks such as the trust list or the checks that were not made, and is also set in
 * the smaller label size.
 */
function Line({
  children,
  tone = 'secondary',
}: {
  readonly children: ReactNode;
  readonly tone?: 'secondary' | 'muted';
}) {
  return <Text style={tone === 'muted' ? styles.muted : styles.line}>{children}</Text>;
}

/**
 * Keyed by the outcome type itself, so adding an outcome to CheckRow stops this from compiling
 * until it has a colour. Not found and not read share one colour; only the label from outcomeLabel
 * tells them apart.
 */
const OUTCOME_COLORS: Record<CheckRow['outcome'], string> = {
  found: palette.brandIndigo,
  not_found: palette.mutedText,
  not_read: palette.mutedText,
};

/**
 * Takes a report that is already parsed; a caller holding the raw answer has to build an
 * EvidenceReport first, as the button below does.
 */
export type EvidenceReportViewProps = { readonly report: EvidenceReport };

/** The report's content: a summary line, then each section that has something to say. */
export function EvidenceReportView({ report }: EvidenceReportViewProps) {
  // The same function supplies the heading of the copied text, so the screen and the clipboard
  // name the verdict alike.
  const title = verdictTitle(report.verdict);
  // May come back empty, in which case the summary is the title alone.
  const sentence = firstSentence(report.statement);
  // This and the next three parts are optional: each is tested before its section is drawn, so an
  // absent one leaves no empty card behind.
  const c = report.credentials;
  const g = report.generator;
  const cam = report.camera;
  const v = report.video;
  // The checks and the next steps are drawn for every report, even one without evidence, which
  // then also gets the fixed no-evidence sentence. Among the validation findings colour carries
  // the severity: anything that is not a failure is muted, a failure marked as an alteration is
  // rose and any other failure is amber. Lists whose entries may repeat use the index in their
  // keys.
  return (
    <View style={styles.column}>
      <View testID="report-summary">
        <Text style={[styles.summaryTitle, { color: verdictColorOf(report.verdict) }]}>{title}</Text>
        {sentence !== '' && <Text style={styles.line}>{sentence}</Text>}
      </View>
      {c && (
        <Section title="Content credentials">
          <View style={styles.pillRow}>
            <StatusPill label={credentialLabel(c.standing)} color={credentialColors[c.standing]} />
          </View>
          {c.trustList && <Line tone="muted">{`Trust list: ${c.trustList}`}</Line>}
          {c.summary !== '' && <Line>{c.summary}</Line>}
          {c.manifests.map((m, index) => (
            <View key={index} style={styles.block}>
              <Text style={styles.blockTitle}>{m.active ? 'Active manifest' : 'Earlier manifest'}</Text>
              <Details
                rows={[
                  { label: 'Claim generator', value: m.claimGenerator },
                  ...(m.title ? [{ label: 'Title', value: m.title }] : []),
                  ...(m.signer ? [{ label: 'Signed by', value: m.signer }] : []),
                  ...(m.signedAt ? [{ label: 'Signed at', value: m.signedAt }] : []),
                ]}
              />
              {m.actions.map((a, i) => (
                <Line key={`a${i}`}>{`Action: ${actionLine(a)}`}</Line>
              ))}
              {m.ingredients.map((ingredient, i) => (
                <Line key={`i${i}`}>{`Ingredient: ${ingredientLine(ingredient)}`}</Line>
              ))}
            </View>
          ))}
          {c.ingredientFailures.map((i, index) => (
            <View key={`f${index}`} style={styles.warning}>
              <Text style={styles.warningText}>
                {`Ingredient "${i.title}" fails validation: ${i.failures.map((f) => f.code).join(', ')}`}
              </Text>
            </View>
          ))}
          {c.findings.length > 0 && <Text style={styles.blockTitle}>Validation findings</Text>}
          {c.findings.map((f, index) => (
            <View key={`${f.code}-${index}`} style={styles.finding}>
              <Text
                style={[
                  styles.findingCode,
                  {
                    color:
                      f.kind !== 'failure'
                        ? palette.mutedText
                        : f.alteration
                          ? palette.brandRose
                          : palette.amber,
                  },
                ]}
              >
                {f.code}
              </Text>
              <Text style={styles.muted}>{f.sentence}</Text>
            </View>
          ))}
        </Section>
      )}
      {g && (
        <Section title="Generator details">
          {g.tool && <Line>{`Written by ${g.tool}${g.foundIn ? `: ${g.foundIn}` : ''}.`}</Line>}
          <Details rows={g.details} />
          {g.sourceType && <Details rows={[{ label: 'IPTC digital source type', value: g.sourceType }]} />}
          {g.watermark && (
            <View style={styles.block}>
              <Details rows={g.watermark.details} />
              {g.watermark.meaning !== '' && <Line tone="muted">{g.watermark.meaning}</Line>}
            </View>
          )}
        </Section>
      )}
      {cam && (
        <Section title="Camera details">
          <Details rows={cam.details} />
          {cam.locationRecorded && <Line>Location recorded (the coordinates are not shown).</Line>}
          {cam.sourceType && (
            <Details rows={[{ label: 'IPTC digital source type', value: cam.sourceType }]} />
          )}
        </Section>
      )}
      {v && (
        <Section title="Video details">
          <Details rows={v.details} />
          <Details rows={v.tags} />
          {v.framesMeaning && <Line tone="muted">{v.framesMeaning}</Line>}
        </Section>
      )}
      <Section title="What we checked">
        {!report.hasEvidence && <Line>{NO_EVIDENCE_TEXT}</Line>}
        {report.checked.map((row, index) => (
          <View key={`${row.name}-${index}`} style={styles.checkRow}>
            <Text style={[styles.checkOutcome, { color: OUTCOME_COLORS[row.outcome] }]}>
              {outcomeLabel(row.outcome)}
            </Text>
            <Text style={styles.checkText}>{`${row.name}: ${row.detail}`}</Text>
          </View>
        ))}
        {report.notChecked.map((line, index) => (
          <Line key={`n${index}`} tone="muted">
            {line}
          </Line>
        ))}
      </Section>
      <Section title="Next steps">
        {report.nextSteps.map((step, index) => (
          <Line key={index}>{`• ${step}`}</Line>
        ))}
      </Section>
    </View>
  );
}

export type EvidenceReportButtonProps = {
  /** The service's answer: its text as received, or the parsed object. */
  readonly answer: string | JsonObject | undefined;
  /**
   * Handed to the parser together with the answer, whichever form the answer has.
   */
  readonly kind: 'image' | 'video';
};

/**
 * The text button "View evidence report" and the report it opens over the screen, with "Copy
 * report". Shown under either verdict card, and wherever a stored answer is shown again.
 */
export function EvidenceReportButton({ answer, kind }: EvidenceReportButtonProps) {
  const [open, setOpen] = useState(false);
  // Set only after the clipboard has accepted the text; it shows the "Report copied" line beside
  // the button.
  const [copied, setCopied] = useState(false);
  const isMounted = useIsMounted();
  // Parsing happens during render, whether or not the modal is open, so it is memoised: opening,
  // closing and copying reuse the same report. An object answer is compared by reference, so a
  // caller that builds a new object on each render causes a new parse each time.
  const report = useMemo(() => {
    // No answer is parsed as an empty object, so the code below always has a report and needs no
    // null case.
    if (answer === undefined) return EvidenceReport.fromJson({}, kind);
    return typeof answer === 'string'
      ? EvidenceReport.fromText(answer, kind)
      : EvidenceReport.fromJson(answer, kind);
  }, [answer, kind]);

  // Copies the plain-text form of the report on screen. It handles its own failures, which is why
  // the button can discard the promise.
  const copy = useCallback(async () => {
    try {
      // The text is built inside the try as well, so an error while composing it ends as quietly
      // as a clipboard error. A clipboard that resolves to false instead of throwing also stops
      // here, before success is announced.
      if (!(await Clipboard.setStringAsync(report.toPlainText(verdictTitle(report.verdict))))) return;
    } catch {
      return; // A refused clipboard shows nothing.
    }
    // The component may have gone while the clipboard was being awaited, so the state is touched
    // only if it is still mounted.
    if (isMounted()) setCopied(true);
  }, [report, isMounted]);

  // Shared by both closing buttons and by the modal's own close request, such as the Android back
  // button. Clearing the copied flag keeps a confirmation already showing from appearing again at
  // the next opening.
  const close = useCallback(() => {
    setOpen(false);
    setCopied(false);
  }, []);

  return (
    <>
      <Button
        mode="text"
        textColor={palette.brandIndigo}
        style={styles.openButton}
        onPress={() => setOpen(true)}
        accessibilityLabel="View evidence report"
      >
        View evidence report
      </Button>
      <Modal visible={open} animationType="slide" onRequestClose={close} transparent={false}>
        <SafeAreaView style={styles.modal}>
          <View style={styles.modalBar}>
            <Text style={styles.modalTitle} accessibilityRole="header">
              Evidence report
            </Text>
            <Button mode="text" textColor={palette.mutedText} onPress={close}>
              Close
            </Button>
          </View>
          <ScrollView contentContainerStyle={styles.modalBody}>
            <EvidenceReportView report={report} />
            <View style={styles.copyRow}>
              <FilledButton onPress={() => void copy()}>Copy report</FilledButton>
              {copied && <Text style={styles.copied}>Report copied</Text>}
            </View>
            <OutlinedButton onPress={close}>Back to the verdict</OutlinedButton>
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * The label columns have fixed widths, 120 for details and 72 for check outcomes, so the values
 * beside them line up from row to row and wrap in the space that remains. Line heights are 1.45
 * times the font size, so a size of 20 would give 29, and they follow any change to the type
 * scale. The negative top margin pulls the opening button closer to whatever stands above it.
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
  summaryTitle: { fontSize: typeScale.headlineSmall, fontWeight: '800', marginBottom: spacing.xxs },
  sectionTitle: { color: palette.text, fontSize: typeScale.titleMedium, fontWeight: '800' },
  sectionBody: { marginTop: spacing.s, gap: spacing.xs },
  pillRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  block: { marginTop: spacing.xs, gap: spacing.xxs },
  blockTitle: {
    marginTop: spacing.xs,
    color: palette.text,
    fontSize: typeScale.bodySmall,
    fontWeight: '700',
  },
  detailRow: { flexDirection: 'row', gap: spacing.s },
  detailLabel: { width: 120, color: palette.mutedText, fontSize: typeScale.bodySmall },
  detailValue: { flex: 1, color: palette.secondaryText, fontSize: typeScale.bodySmall },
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
  findingCode: { fontSize: typeScale.labelMedium, fontWeight: '700' },
  checkRow: { flexDirection: 'row', gap: spacing.s },
  checkOutcome: { width: 72, fontSize: typeScale.labelMedium, fontWeight: '700' },
  checkText: { flex: 1, color: palette.secondaryText, fontSize: typeScale.bodySmall },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  copied: { color: palette.mutedText, fontSize: typeScale.labelMedium },
});
