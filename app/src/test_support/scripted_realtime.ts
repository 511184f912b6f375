// A realtime session the view tests script: states are pushed in, start/finish/reset are recorded.
import { ProviderContainer, type Provider, type Ref } from '../core/state/provider';
import {
  EMPTY_REALTIME_FIELDS,
  RealtimeSessionParams,
  type RealtimeSourceKind,
  type RealtimeState,
} from '../pages/realtime/models/realtime_state';
import { RealtimeNotifier, realtimeNotifierProvider } from '../pages/realtime/providers/realtime_notifier';
import { RealtimeFinal, RealtimeTranslation } from '../pages/realtime/models/realtime_event';
import { ScriptedSource } from './realtime_env';

/**
 * The recording overrides never call the base class, so a session changes state only through
 * `emit` or the language override below.
 */
export class ScriptedRealtimeNotifier extends RealtimeNotifier {
  readonly calls: string[] = [];
  storedId: string | undefined;

  constructor(params: RealtimeSessionParams) {
    super(params, { sourceFactory: () => new ScriptedSource() });
  }
  override get audioFileId(): string | undefined {
    return this.storedId;
  }
  emit(next: RealtimeState): void {
    this.state = next;
  }
  override start(): Promise<void> {
    this.calls.push('start');
    return Promise.resolve();
  }
  override finish(): Promise<void> {
    this.calls.push('finish');
    return Promise.resolve();
  }
  override reset(): void {
    this.calls.push('reset');
  }
  /**
   * Unlike the other recorded calls this one also takes effect: key 3 with code `en` logs
   * `override 3 en` and publishes a state with that entry. The map is copied first, so a state
   * emitted earlier keeps its own languages.
   */
  override overrideSegmentLang(key: number, code: string): void {
    this.calls.push(`override ${key} ${code}`);
    this.emit(this.state.copyTextWith({ segmentLangs: new Map(this.state.segmentLangs).set(key, code) }));
  }
}

/** A container in which every realtime session is scripted; `sessions` holds them by parameters. */
export function scriptedRealtimeContainer(): {
  container: ProviderContainer;
  sessions: Map<string, ScriptedRealtimeNotifier>;
  session: (p: RealtimeSessionParams) => ScriptedRealtimeNotifier | undefined;
} {
  const sessions = new Map<string, ScriptedRealtimeNotifier>();
  class Overrides extends Map<Provider<unknown>, (ref: Ref) => unknown> {
    /**
     * Matching on the family at lookup covers parameters no test listed beforehand; nothing is
     * stored in the map, so its size stays 0.
     */
    override get(p: Provider<unknown>) {
      if (p.familyKey?.family !== realtimeNotifierProvider.familyId) return super.get(p);
      const key = p.familyKey.key;
      return () => {
        // The family key is a JSON array of six items in constructor order; JSON has no undefined,
        // so an absent optional arrives as null and is turned back below.
        const [s, t, k, m, a, b] = JSON.parse(key) as [
          string,
          string,
          string,
          string,
          string | null,
          string | null,
        ];
        const n = new ScriptedRealtimeNotifier(
          new RealtimeSessionParams(s, t, k as RealtimeSourceKind, m, a ?? undefined, b ?? undefined),
        );
        // A second build for the same key replaces the first here.
        sessions.set(key, n);
        return n;
      };
    }
  }
  const container = new ProviderContainer(new Overrides());
  // `session` gives undefined until the container has built that notifier, and relies on
  // `hashCode` being the same string as the family key.
  return { container, sessions, session: (p) => sessions.get(p.hashCode) };
}

/** Texts for a state: finals `[seq, text, translation?]` and a partial. */
export function textsOf(
  finals: readonly (readonly [number, string, string?])[],
  partial = '',
  langs: readonly (readonly [number, string])[] = [],
) {
  // Finals `[1, 'a', 'b']` and `[2, 'c']` give two finals but one translation, under 1. An empty
  // string still counts as a translation; only a missing one is left out.
  return {
    ...EMPTY_REALTIME_FIELDS,
    partial,
    finals: finals.map(([seq, text]) => new RealtimeFinal(seq, text)),
    translations: new Map(
      finals
        .filter((f) => f[2] !== undefined)
        .map(([seq, , tr]) => [seq, new RealtimeTranslation(seq, tr ?? '', 'zh', 'en')]),
    ),
    segmentLangs: new Map(langs),
  };
}
