/** The path under which the app's own server hands requests to the stand-in server, so its pages are same-origin. */
export const SIM_WEB_PREFIX = '/sim-web';
