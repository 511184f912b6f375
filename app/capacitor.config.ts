/*
 * Sets the Capacitor shell's app identity, web folder and Android mixed-content rule.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.merivox.note',
  appName: 'KiteBrook',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
