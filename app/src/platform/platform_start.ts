import type { Platform } from './platform';
import { createPlatform } from './select_platform';

/**
 * The platform of this run, asked for as soon as the entry starts to evaluate, so that the platform's code is
 * fetched and compiled while the rest of the entry still runs. Only `main` imports this, and it imports it first.
 */
export const platformStart: Promise<Platform> = createPlatform();
