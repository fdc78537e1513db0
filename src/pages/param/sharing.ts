/** The browser's share sheet and file picker for parameter files. */
import { shareFile } from '../../platform/web/share.ts';

export interface TextFile {
  name: string;
  text: string;
}

/** Offers the file to the share sheet, or downloads it where files cannot be shared. */
export async function shareTextFile(file: TextFile): Promise<boolean> {
  await shareFile(new File([file.text], file.name, { type: 'text/plain' }));
  return true;
}

/** Lets the user pick a text file; null when the picker is closed without one. */
export function pickTextFile(): Promise<TextFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.txt,text/plain';
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      if (!f) return resolve(null);
      f.text().then(
        (text) => resolve({ name: f.name, text }),
        () => resolve(null),
      );
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
