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
  /** The page talks to the controller: the user is told when the link drops under it. */
  needsLink?: boolean;
  /** Translation key of the page's title, shown in its bar even when its code cannot be loaded. */
  titleKey?: string;
}

/** Route name → page: a new page is one row here, its folder and its button. */
const table = {
  '/': { load: async () => (await import('../pages/home/HomePage.tsx')).HomePage, takesArguments: false },
  '/linkManage': {
    load: async () => (await import('../pages/device/LinkManagePage.tsx')).LinkManagePage,
    takesArguments: false,
    titleKey: 'connect management',
  },
  '/upgrade': {
    load: async () => (await import('../pages/device/UpgradePage.tsx')).UpgradePage,
    takesArguments: false,
    titleKey: 'firmware manage',
    needsLink: true,
  },
  '/paramManage': {
    load: async () => (await import('../pages/param/ParamManagePage.tsx')).ParamManagePage,
    takesArguments: true,
    titleKey: 'parameter management',
    needsLink: true,
  },
  '/trackDay': {
    load: async () => (await import('../pages/trackDay/TrackDayPage.tsx')).TrackDayPage,
    takesArguments: false,
    titleKey: 'track day',
  },
  '/set': {
    load: async () => (await import('../pages/settings/SetPage.tsx')).SetPage,
    takesArguments: false,
    titleKey: 'system management',
  },
  '/test': {
    load: async () => (await import('../pages/diagnostic/TestPage.tsx')).TestPage,
    takesArguments: false,
    titleKey: '测试页面',
  },
  '/data': {
    load: async () => (await import('../pages/diagnostic/DatabasePage.tsx')).DatabasePage,
    takesArguments: false,
    titleKey: '数据库',
  },
  '/usbTrace': {
    load: async () => (await import('../pages/diagnostic/UsbTracePage.tsx')).UsbTracePage,
    takesArguments: false,
    titleKey: 'usb radio trace',
  },
  '/about': {
    load: async () => (await import('../pages/settings/AboutPage.tsx')).AboutPage,
    takesArguments: false,
    titleKey: 'About',
  },
  '/privacy': {
    load: async () => (await import('../pages/settings/PrivacyPage.tsx')).PrivacyPage,
    takesArguments: false,
    titleKey: 'Privacy',
  },
  '/project': {
    load: async () => (await import('../pages/device/ProjectPage.tsx')).ProjectPage,
    takesArguments: false,
    titleKey: '工程设置',
  },
  '/helpHtml': {
    load: async () => (await import('../pages/settings/HelpPage.tsx')).HelpPage,
    takesArguments: true,
    titleKey: 'InformationHelp',
  },
  '/helpPDF': {
    load: async () => (await import('../pages/settings/Help1Page.tsx')).Help1Page,
    takesArguments: true,
    titleKey: 'InformationHelp',
  },
  '/history1': {
    load: async () => (await import('../pages/history/HistoryPage1.tsx')).HistoryPage1,
    takesArguments: false,
    titleKey: 'history',
    needsLink: true,
  },
  '/dashboard': {
    load: async () => (await import('../pages/dashboard/DashboardPage.tsx')).DashboardPage,
    takesArguments: false,
    titleKey: 'dashboard',
    needsLink: true,
  },
} satisfies Record<string, RouteEntry>;

/** The names `navigate` takes (`RouteName` in the ui service): a misspelt route does not compile. */
type TableRoute = keyof typeof table;

declare module '../platform/ui.ts' {
  interface RouteRegister extends Record<TableRoute, true> {}
}

/** Looked up by name at run time too (a name from the address bar may be none of them). */
export const routes: Readonly<Record<string, RouteEntry>> = table;
