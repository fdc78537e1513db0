import { shareFile } from '../../platform/web/share.ts';
import type { SharedFile } from './historyRunFiles.ts';

/** Offers a run file to the share sheet, or downloads it where files cannot be shared ('downloaded'). */
export async function shareHistoryFile(file: SharedFile): Promise<true | 'downloaded'> {
  const how = await shareFile(new File([file.data as BlobPart], file.name, { type: file.type }));
  return how === 'downloaded' ? how : true;
}
