/** A report ready to save: its plain text, the answer as JSON text, and the files' shared name. */
export type SavedReport = {
  readonly baseName: string;
  readonly text: string;
  readonly json: string;
};

/** A file name of letters, digits and dashes: from the scan ID, else the check's time. */
export function reportBaseName(scanId: string | undefined, checkedAt: number | undefined): string {
  const id = (scanId ?? '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 64);
  if (id !== '') return `kestrova-report-${id}`;
  const when = new Date(checkedAt ?? Date.now())
    .toISOString()
    .slice(0, 19)
    .replace(/[^0-9]/g, '');
  return `kestrova-report-${when}`;
}
