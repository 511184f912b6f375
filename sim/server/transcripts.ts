// Transcripts of the stand-in in SubRip form, as a finished transcription carries them.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A SubRip time of whole milliseconds. */
export function srtTime(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

export interface SrtCue {
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
  readonly text: string;
}

export function toSrt(cues: readonly SrtCue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${srtTime(c.startMs)} --> ${srtTime(c.endMs)}\n${c.speaker}: ${c.text}\n`)
    .join('\n');
}

/**
 * Speakers as the recogniser names them (Speaker2 speaks first, so labels follow appearance, not digits),
 * one named in Chinese, a gap between cues, and a cue of less than a second.
 */
export const DEFAULT_SPEAKER_CUES: readonly SrtCue[] = [
  { startMs: 0, endMs: 2500, speaker: 'Speaker2', text: '我们先看一下上周的数据。' },
  { startMs: 2500, endMs: 4800, speaker: 'Speaker1', text: '好的，整体比预期好一些。' },
  { startMs: 6000, endMs: 8000, speaker: '王小明', text: '补充一点，用户反馈也不错。' },
  { startMs: 8000, endMs: 8600, speaker: 'Speaker2', text: '嗯。' },
  { startMs: 9000, endMs: 12_000, speaker: 'Speaker1', text: '那下周继续保持这个节奏。' },
];

export const DEFAULT_SPEAKER_SRT = toSrt(DEFAULT_SPEAKER_CUES);

const LINES = [
  '这一部分我们讨论的是发布前的准备工作。',
  '测试团队已经完成了第一轮回归。',
  '还有几个界面问题需要设计确认。',
  '性能方面，启动时间比上个版本快了一些。',
  '接下来请大家说一下各自的进度。',
];

/** A long meeting: `sentences` cues of `secondsEach` seconds, three speakers taking turns. */
export function longTranscriptCues(sentences: number, secondsEach = 3): SrtCue[] {
  const speakers = ['Speaker1', 'Speaker2', '李华'];
  return Array.from({ length: sentences }, (_, i) => ({
    startMs: i * secondsEach * 1000,
    endMs: (i + 1) * secondsEach * 1000,
    speaker: speakers[Math.floor(i / 4) % speakers.length],
    text: `${LINES[i % LINES.length]}（第 ${i + 1} 句）`,
  }));
}

/** About two hours at 3 s a sentence: 2,400 sentences. */
export function longTranscriptSrt(sentences = 2400, secondsEach = 3): string {
  return toSrt(longTranscriptCues(sentences, secondsEach));
}
