// What a test on the fake clock has under way with a real peer (the stand-in over loopback): the clock must not
// run past an answer that a loaded machine is still delivering, or the code's own time-outs fire for nothing.
import { NetworkInspector } from '../core/http/network_inspector';

const realNow = performance.now.bind(performance);
/** An exchange older than this is taken as held on purpose (a stream the stand-in keeps open). */
const ANSWER_MS = 2_000;

const sources = new Set<() => readonly object[]>();
const firstSeen = new WeakMap<object, number>();

/** Adds a source of exchanges under way (objects that stay the same while each lasts); returns its remover. */
export function trackExchanges(source: () => readonly object[]): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

const requestsInFlight = () =>
  NetworkInspector.instance.records.filter((r) => r.status === undefined && r.error === undefined);

/** Whether an exchange with a peer is under way and may still be answered. */
export function exchangeUnderWay(): boolean {
  const now = realNow();
  let waiting = false;
  for (const e of [...requestsInFlight(), ...[...sources].flatMap((s) => s())]) {
    const since = firstSeen.get(e);
    if (since === undefined) firstSeen.set(e, now);
    if (since === undefined || now - since < ANSWER_MS) waiting = true;
  }
  return waiting;
}

const ioTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Lets real I/O run after the fake clock moved: a few turns, then for as long as an exchange is under way, so that
 * the next step of the clock comes after the answer however many turns it takes.
 */
export async function letIoSettle(done: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < 5 && !done(); i++) await ioTurn();
  while (!done() && exchangeUnderWay()) await ioTurn();
}
