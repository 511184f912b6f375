import { Subject } from 'rxjs';

export type BusEvent = Record<string, unknown> & { type?: unknown };

/**
 * The app event bus: push messages, websocket events and the kick-out confirmation. Events reach only the
 * listeners present when they are added; nothing is replayed.
 */
export const jpushMessageStreamController = new Subject<BusEvent>();
