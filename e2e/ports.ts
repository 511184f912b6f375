import { availableParallelism } from 'node:os';

/**
 * Loopback ports of the end-to-end run (apart from those of `npm start`), all within KB_E2E_PORT .. +99 so that
 * another checkout on the same machine may move them. Each parallel worker has a slot of its own: a role's port
 * is base + 10 × role + slot, so slot 0 keeps the preview at the base and its stand-in ten above.
 */
export const E2E_BASE_PORT = Number(process.env.KB_E2E_PORT ?? 47311);
/** Ten slots fit the layout. */
export const MAX_E2E_WORKERS = 10;

/**
 * How many flows run at once: KB_E2E_WORKERS, or three in four of the cores, at most eight. Each worker drives its
 * own Chromium against its own preview and stand-in, and a flow spends much of its time waiting on the real clock
 * (a recording, a transfer), so half the cores left a third of the machine idle.
 */
export function e2eWorkers(): number {
  const asked = Number(process.env.KB_E2E_WORKERS);
  const n =
    Number.isInteger(asked) && asked > 0 ? asked : Math.min(8, Math.ceil((availableParallelism() * 3) / 4));
  return Math.max(1, Math.min(MAX_E2E_WORKERS, n));
}

const role = (r: number, slot: number) => E2E_BASE_PORT + 10 * r + slot;

export interface SlotPorts {
  /** The built app, served by `vite preview`. */
  readonly preview: number;
  /** The stand-in server. */
  readonly server: number;
  /** The stand-in's TLS listener. */
  readonly serverTls: number;
  /** `npm start` as a flow runs it; its server takes the port ten above, as the start script wants. */
  readonly localApp: number;
  readonly localServer: number;
  /** Builds a flow serves by itself. */
  readonly extra: number;
}

export function slotPorts(slot: number): SlotPorts {
  return {
    preview: role(0, slot),
    server: role(1, slot),
    localApp: role(2, slot),
    localServer: role(3, slot),
    serverTls: role(4, slot),
    extra: role(5, slot),
  };
}

/** This worker's slot (Vitest numbers its workers from 1); 0 outside a worker. */
export const SLOT = Math.max(0, Number(process.env.VITEST_POOL_ID ?? 1) - 1) % MAX_E2E_WORKERS;
const mine = slotPorts(SLOT);
export const PREVIEW_PORT = mine.preview;
export const SERVER_PORT = mine.server;
export const LOCAL_APP_PORT = mine.localApp;
export const LOCAL_SERVER_PORT = mine.localServer;
export const EXTRA_PORT = mine.extra;
export const APP_URL = `http://127.0.0.1:${PREVIEW_PORT}/`;
/** Every SMS code the e2e stand-in sends. */
export const E2E_SMS_CODE = '246810';
