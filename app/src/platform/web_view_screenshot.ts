import type { WebViewController } from './web_view';

/** The platform channel of the app's screenshot function, and its one method. */
export const WEBVIEW_SCREENSHOT_CHANNEL = 'com.merivox.note/webview_screenshot';
export const TAKE_SCREENSHOT = 'takeScreenshot';

/** A picture of a web view as it is drawn now. */
export interface WebViewScreenshot {
  /** PNG bytes of what `view` shows, or null when there is nothing to take. */
  invokeMethod(method: typeof TAKE_SCREENSHOT, view: WebViewController): Promise<Uint8Array | null>;
}
