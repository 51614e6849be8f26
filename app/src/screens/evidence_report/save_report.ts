import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SavedReport } from './saved_report';

export type { SavedReport } from './saved_report';

/**
 * Writes the report as a text file and the answer as a JSON file in the app's cache, then offers
 * each to the system share sheet, the text first. Resolves once both sheets are closed; throws when
 * the device offers no sharing.
 */
export async function saveReport(report: SavedReport): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This device offers no way to share a file.');
  const folder = new Directory(Paths.cache, 'reports');
  folder.create({ intermediates: true, idempotent: true });
  const files: [File, string, string][] = [
    [new File(folder, `${report.baseName}.txt`), report.text, 'text/plain'],
    [new File(folder, `${report.baseName}.json`), report.json, 'application/json'],
  ];
  for (const [file, content, mimeType] of files) {
    file.write(content);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: 'Save report' });
  }
}
