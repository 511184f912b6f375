import type { CardSnapshot, CardStateStore } from 'sim/card/card_state';

/** The local run's key of this browser's card: a fresh browser profile meets a card of its own. */
const CARD_KEY = 'kb.sim.card.key';
/** "pro" makes the local run's card the Pro model, from the next start on. */
export const CARD_MODEL_KEY = 'kb.sim.card.model';

export function simCardKey(storage: Storage): string {
  let key = storage.getItem(CARD_KEY);
  if (!key || !/^[\w-]{1,64}$/.test(key)) {
    key = crypto.randomUUID();
    storage.setItem(CARD_KEY, key);
  }
  return key;
}

/** The card's state kept by the stand-in server, which outlives the page as a real card outlives the app. */
export function standInCardStore(standInOrigin: string, key: string): CardStateStore {
  const url = `${standInOrigin}/__sim/card-state?key=${encodeURIComponent(key)}`;
  return {
    async load() {
      const r = await fetch(url);
      if (!r.ok) throw new Error(`card state: HTTP ${r.status}`);
      return (await r.json()) as CardSnapshot | null;
    },
    async save(s) {
      // Kept alive so that the last change before a reload still arrives.
      const r = await fetch(url, { method: 'PUT', body: JSON.stringify(s), keepalive: true });
      if (!r.ok) throw new Error(`card state: HTTP ${r.status}`);
    },
  };
}
