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
  '/set': { load: async () => (await import('../pages/settings/SetPage.tsx')).SetPage, takesArguments: false },
  '/test': { load: async () => (await import('../pages/diagnostic/TestPage.tsx')).TestPage, takesArguments: false },
  '/data': { load: async () => (await import('../pages/diagnostic/DatabasePage.tsx')).DatabasePage, takesArguments: false },
  '/about': { load: async () => (await import('../pages/settings/AboutPage.tsx')).AboutPage, takesArguments: false },
  '/privacy': { load: async () => (await import('../pages/settings/PrivacyPage.tsx')).PrivacyPage, takesArguments: false },
  '/project': { load: async () => (await import('../pages/device/ProjectPage.tsx')).ProjectPage, takesArguments: false },
  '/helpHtml': { load: async () => (await import('../pages/settings/HelpPage.tsx')).HelpPage, takesArguments: true },
  '/helpPDF': { load: async () => (await import('../pages/settings/Help1Page.tsx')).Help1Page, takesArguments: true },
};
