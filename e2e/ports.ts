/** Fixed loopback ports of the end-to-end run (apart from those of `npm start`). */
export const PREVIEW_PORT = 47311;
export const SERVER_PORT = 47321;
export const APP_URL = `http://127.0.0.1:${PREVIEW_PORT}/`;
