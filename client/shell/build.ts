/** Deployment configuration fixed into each bundle by the build (scripts/build.mjs). */
export interface BuildConfig {
  /** Service base address; empty means the page's own origin (development in a browser). */
  baseUrl: string;
  authorization: string;
  pushAppId: string;
  mapsKey: string;
  inspector: string;
  driver: boolean;
  version: string;
  /** The logo's address: its copy named by its content, which browsers keep for good. */
  logo?: string;
}

declare const __BUILD__: BuildConfig | undefined;

export const BUILD: BuildConfig = typeof __BUILD__ !== 'undefined' ? __BUILD__ : {
  baseUrl: '',
  authorization: 'Token: dev001',
  pushAppId: '',
  mapsKey: '',
  inspector: '',
  driver: false,
  version: '0.0.0',
};
