/** How a file left the app: through the share sheet, or into the browser's downloads. */
export type ShareDelivery = 'shared' | 'downloaded';

/**
 * Offers a file to the phone's share sheet where the browser can share files, else downloads it;
 * resolves how, so that the caller can tell the user where a download went.
 */
export async function shareFile(file: File): Promise<ShareDelivery> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
    } catch (e) {
      // The user closing the sheet is a choice, not a failure.
      if ((e as Error).name !== 'AbortError') throw e;
    }
    return 'shared';
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'downloaded';
}
