/** What one sample bar shows and remembers; times in milliseconds. */
export interface BarState {
  readonly loading: boolean;
  readonly position: number;
  readonly length: number;
  readonly dragging: boolean;
  readonly wasPlaying: boolean;
  readonly seekExpected: boolean;
  readonly completed: boolean;
}

export const IDLE_BAR: BarState = {
  loading: false,
  position: 0,
  length: 0,
  dragging: false,
  wasPlaying: false,
  seekExpected: false,
  completed: false,
};

/** Positions this much earlier than the shown one are the player's jitter while it plays, not a seek. */
export const BACKWARDS_WINDOW_MS = 300;

const atRest = (s: BarState) =>
  s.position === 0 && !s.dragging && !s.wasPlaying && !s.seekExpected && !s.completed;

/** A position event of the page's player, as the active bar or another one takes it. */
export function onPosition(s: BarState, active: boolean, playing: boolean, position: number): BarState {
  if (!active) return atRest(s) ? s : { ...IDLE_BAR, loading: s.loading, length: s.length };
  if (s.dragging) return s;
  const back = s.position - position;
  if (playing && back > 0 && back <= BACKWARDS_WINDOW_MS && !s.seekExpected) return s;
  return { ...s, position, seekExpected: false };
}

/** A new length of the player's sample. */
export function onLength(s: BarState, active: boolean, length: number): BarState {
  if (active) return { ...s, length: Math.max(0, length) };
  return s.length !== 0 ? { ...s, length: 0 } : s;
}

/** The player finished the sample: shown at its start, with the seek there expected. */
export function onCompleted(s: BarState): BarState {
  return { ...s, completed: true, seekExpected: true, position: 0 };
}

/** The length shown: the player's once known, else the record's whole seconds. */
export function shownLength(s: BarState, durationSeconds: number): number {
  return s.length !== 0 ? s.length : durationSeconds * 1000;
}

/** "mm:ss"; the minutes go past 59 rather than wrap. */
export function formatLength(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The slider's share: position over length, clamped to [0, 1]; 0 under 1 ms of length. */
export function sliderValue(position: number, length: number): number {
  if (length < 1) return 0;
  return Math.min(1, Math.max(0, position / length));
}
