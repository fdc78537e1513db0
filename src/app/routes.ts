import type { ComponentType } from 'preact';

export interface PageProps {
  /** The text argument of the pages that take one. */
  arguments?: string;
}

export interface RouteEntry {
  /** Pages load on demand so the home page carries none of their code. */
  load: () => Promise<ComponentType<PageProps>>;
  /** Only pages marked so accept a text argument. */
  takesArguments: boolean;
}

/** Route name → page. Pages join as they are built. */
export const routes: Record<string, RouteEntry> = {
  '/': { load: async () => (await import('../pages/home/HomePage.tsx')).HomePage, takesArguments: false },
  '/paramManage': { load: async () => (await import('../pages/param/ParamManagePage.tsx')).ParamManagePage, takesArguments: true },
  '/history1': { load: async () => (await import('../pages/history/HistoryPage1.tsx')).HistoryPage1, takesArguments: false },
};
