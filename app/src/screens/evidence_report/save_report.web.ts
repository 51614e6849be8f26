import type { SavedReport } from './saved_report';
import type { saveReport as nativeSaveReport } from './save_report';

export type { SavedReport } from './saved_report';

function download(name: string, content: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob once the click returns; a later revoke keeps slow browsers safe.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Downloads the report as a text file and the answer as a JSON file. */
export const saveReport: typeof nativeSaveReport = async (report: SavedReport): Promise<void> => {
  download(`${report.baseName}.txt`, report.text, 'text/plain;charset=utf-8');
  download(`${report.baseName}.json`, report.json, 'application/json');
  return Promise.resolve();
};
