import { shareFile } from '../../platform/web/share.ts';
import type { SharedFile } from './historyPage1.ts';

/** Offers a run file to the share sheet, or downloads it where files cannot be shared. */
export function shareHistoryFile(file: SharedFile): Promise<boolean> {
  return shareFile(new File([file.data as BlobPart], file.name, { type: file.type }));
}
