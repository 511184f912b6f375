/*
 * Fetches a picture of the web view from a native plugin and hands it on as decoded bytes.
 */
import { registerPlugin } from '@capacitor/core';
import { base64ToBytes } from '../../core/utils/base64';
import { TAKE_SCREENSHOT, WEBVIEW_SCREENSHOT_CHANNEL, type WebViewScreenshot } from '../web_view_screenshot';

/** The app's own screenshot plugin: the web view's picture as Base64 PNG, or nothing. */
export interface WebViewScreenshotPlugin {
  takeScreenshot(): Promise<{ data?: string | null }>;
}

export const WebViewScreenshotChannel = registerPlugin<WebViewScreenshotPlugin>(WEBVIEW_SCREENSHOT_CHANNEL);

export class NativeWebViewScreenshot implements WebViewScreenshot {
  constructor(private readonly plugin: WebViewScreenshotPlugin) {}

  async invokeMethod(method: typeof TAKE_SCREENSHOT): Promise<Uint8Array | null> {
    // Any other method name is answered with null without calling the plugin.
    if (method !== TAKE_SCREENSHOT) return null;
    const { data } = await this.plugin.takeScreenshot();
    // Missing, null or empty data gives null; a rejection by the plugin reaches the caller.
    return data ? base64ToBytes(data) : null;
  }
}
