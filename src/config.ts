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
}

export const defaultConfig: AppConfig = {
  appTitle: 'ESC Link',
  makerServer: '',
  factoryResetGuard: 'VURRESET',
  radio: 'virtual',
};
