/**
 * Loopback ports of the end-to-end run (apart from those of `npm start`). Fixed, but another checkout on the
 * same machine may move them with KB_E2E_PORT (the stand-in server takes the port ten above).
 */
const base = Number(process.env.KB_E2E_PORT ?? 47311);
export const PREVIEW_PORT = base;
export const SERVER_PORT = base + 10;
export const APP_URL = `http://127.0.0.1:${PREVIEW_PORT}/`;
/** Every SMS code the e2e stand-in sends. */
export const E2E_SMS_CODE = '246810';
