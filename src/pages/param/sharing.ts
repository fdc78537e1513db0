/** The browser's share sheet and file picker for parameter files. */

export interface TextFile {
  name: string;
  text: string;
}

/** Offers the file to the share sheet, or downloads it where files cannot be shared. */
export async function shareTextFile(file: TextFile): Promise<boolean> {
  const blob = new File([file.text], file.name, { type: 'text/plain' });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (nav.share && nav.canShare?.({ files: [blob] })) {
    try {
      await nav.share({ files: [blob], title: file.name });
    } catch (e) {
      // The user closing the sheet is a choice, not a failure.
      if ((e as Error).name !== 'AbortError') throw e;
    }
    return true;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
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
