import { FrameWebView } from './web/frame_web_view';

/**
 * Views of the app's own pages that are pictured in JavaScript (the mind map): a frame of the app's web view on
 * every platform, since a native web view laid over the app cannot hand over what it draws.
 */
export const appPageViews = new FrameWebView();
