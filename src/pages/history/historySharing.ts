import type { SharedFile } from './historyPage1.ts';

/** Offers a file to the share sheet where the browser can share files, else downloads it. */
export async function shareHistoryFile(file: SharedFile): Promise<boolean> {
  const blob = new File([file.data as BlobPart], file.name, { type: file.type });
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (nav.share && nav.canShare?.({ files: [blob] })) {
    try {
      await nav.share({ files: [blob], title: file.name });
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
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
