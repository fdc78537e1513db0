/** Application settings shared by the app, its virtual device and the tools. */
export interface AppConfig {
  /** Title shown by the browser and the installed app. */
  appTitle: string;
  /** Scheme and host of the maker's web server; "" means the origin that serves the app. */
  makerServer: string;
  /** Eight ASCII characters the controller's firmware expects with a factory reset. */
  factoryResetGuard: string;
  /** Which radio the link runs on: the embedded virtual device, or a native bridge of the host. */
  radio: 'virtual' | 'native';
  /** Key of the developer code of the day (`npm run devcode` prints today's code for it). */
  devSecret: string;
  /** Device model table the diagnostic database page reads. */
  dbViewerTable: string;
}

export const defaultConfig: AppConfig = {
  appTitle: 'ESC Link',
  makerServer: '',
  factoryResetGuard: 'VURRESET',
  radio: 'virtual',
  devSecret: 'VUR-IRE workshop 2026',
  dbViewerTable: 'VUR160A',
};

/** The maker's web server as an absolute origin: the setting, else the origin that serves the app. */
export function makerBaseOf(config: AppConfig, appOrigin: string): string {
  return config.makerServer.trim() || appOrigin;
}
