/** What `whenSaveKnown` needs of the parameter page. */
export interface SaveCheckSource {
  /** Non-null while a save whose ending was lost waits for, or runs, its read-back. */
  readonly saveCheck: 'waiting' | 'checking' | null;
  subscribe(listener: () => void): () => void;
}

/**
 * Resolves once no save of the page has an ending still to be found out. A save whose
 * confirmation was lost with the link is settled by the read-back after the link's return; until
 * then the values last read say nothing about it.
 */
export function whenSaveKnown(page: SaveCheckSource): Promise<void> {
  if (page.saveCheck === null) return Promise.resolve();
  return new Promise((resolve) => {
    const off = page.subscribe(() => {
      if (page.saveCheck !== null) return;
      off();
      resolve();
    });
  });
}
