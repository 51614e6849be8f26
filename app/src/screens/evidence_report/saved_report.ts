/** A report ready to save: its plain text, the answer as JSON text, and the files' shared name. */
export type SavedReport = {
  readonly baseName: string;
  readonly text: string;
  readonly json: string;
};

/** How much of the checked file's name the saved files keep. */
const NAME_UNITS = 48;

/**
 * The saved files' name, the same on either tab: the checked file's name without its extension
 * (for a link, its last path segment) and the check's time in UTC, as letters, digits and dashes:
 * `kestrova-report-IMG_0042-20270105-143005`.
 */
export function reportBaseName(fileName: string | undefined, checkedAt: number | undefined): string {
  const last = (fileName ?? '').replace(/[?#].*$/s, '').replace(/\/+$/, '');
  const base = last.slice(last.lastIndexOf('/') + 1);
  const stem = base.includes('.') && !base.startsWith('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  const name = stem
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, NAME_UNITS)
    .replace(/-+$/, '');
  const iso = new Date(checkedAt ?? Date.now()).toISOString();
  const when = `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
  return name === '' ? `kestrova-report-${when}` : `kestrova-report-${name}-${when}`;
}
