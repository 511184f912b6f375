/** The usage-analytics SDK as start-up drives it: set up once after consent, then collect pages by itself. */
export interface AnalyticsSdk {
  init(options: { androidAppKey: string; iosAppKey: string; channel: string }): Promise<void>;
  setAutoPageCollection(enabled: boolean): Promise<void>;
}

/** No Capacitor plugin of the analytics vendor exists (native) and none runs in a browser: nothing is collected. */
export const unavailableAnalytics: AnalyticsSdk = {
  init: () => Promise.resolve(),
  setAutoPageCollection: () => Promise.resolve(),
};
