import { setTimeout as realTimeout, clearTimeout as realClearTimeout } from 'node:timers';
import { CARD_KINDS, text, type AudioFiles, type SimCard } from './audio_files';
import { audioDurationMs } from './audio_duration';
import type { CardDetails } from './card_details';
import type { OssEmulator } from './oss_emulator';
import type { Json } from './route_context';
import { toSrt, type SrtCue } from './transcripts';

const SENTENCES = [
  '我们先对一下这周的进度。',
  '录音卡的同步已经可以用了。',
  '转写的结果和时间轴是对得上的。',
  '接下来要确认一下标记的显示。',
  '剪辑和撤销我刚才也试过了。',
  '那我们下次会议再看整体效果。',
];

/** Cues that cover `ms` of audio: about three seconds each, two speakers taking turns. */
export function cuesFor(ms: number): SrtCue[] {
  const total = Math.max(0, Math.floor(ms));
  const count = Math.max(1, Math.round(total / 3000));
  const step = total / count;
  return Array.from({ length: count }, (_, i) => ({
    startMs: Math.round(i * step),
    endMs: Math.round((i + 1) * step),
    speaker: i % 2 === 0 ? 'Speaker1' : 'Speaker2',
    text: SENTENCES[i % SENTENCES.length],
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');
const durationFormat = (s: number) =>
  s >= 3600
    ? `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`
    : `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;

function summaryOf(cues: readonly SrtCue[], seconds: number): { content: string; extractContent: string } {
  const points = [...new Set(cues.map((c) => c.text.replace(/。$/, '')))].slice(0, 4);
  return {
    content: `## 录音要点\n\n${points.map((p) => `- ${p}`).join('\n')}\n\n时长约 ${seconds} 秒，${new Set(cues.map((c) => c.speaker)).size} 位发言人。`,
    extractContent: `# 录音要点\n${points.map((p) => `## ${p}`).join('\n')}`,
  };
}

const isAudioCard = (c: SimCard) =>
  Number(text(c.fileTypeCode)) === CARD_KINDS.recording.fileTypeCode &&
  Number(text(c.recModeCode)) !== CARD_KINDS.memo.recModeCode;

/**
 * What the server does with an audio card once it has it: transcription of the stored audio (an SRT whose
 * times fit its length), then the summary with its mind map; each step pushed to the owner as the server
 * does. Audio it cannot read fails the transcription with the server's message.
 */
export class CardStages {
  /** How long a transcription runs; null leaves registered cards as they came (tests drive the steps). */
  transcribeAfterMs: number | null = null;
  /** How long the summary takes after the transcript. */
  summarizeAfterMs = 2_000;
  private readonly timers = new Set<ReturnType<typeof realTimeout>>();

  constructor(
    private readonly files: AudioFiles,
    private readonly details: CardDetails,
    private readonly oss: OssEmulator,
  ) {}

  /** Called with each registration's new cards. */
  registered(made: readonly SimCard[]): void {
    for (const card of made) if (isAudioCard(card)) this.start(card);
  }

  /** Starts the transcription of a card (a registration or a "transcribe now"), when the steps run. */
  start(card: SimCard): void {
    if (this.transcribeAfterMs === null) return;
    card.audioTranscription = {
      id: this.files.newId(),
      ...nested(card, 'audioTranscription'),
      transStatus: 2,
      content: '',
    };
    card.audioSummary = {
      id: this.files.newId(),
      ...nested(card, 'audioSummary'),
      summaryStatus: 2,
      content: '',
    };
    for (const scene of ['question', 'flashcard'] as const)
      if (!isRecord(card[scene]))
        card[scene] = { id: this.files.newId(), taskStatus: 1, content: '', respJson: '' };
    const id = card.id.toString();
    this.later(this.transcribeAfterMs, () => this.transcribe(id));
  }

  /**
   * Takes the length of the card's stored audio into its record, as the server's probe does when the audio
   * changes (a trimmed copy is shorter than its source); gives the milliseconds, or null for no audio.
   */
  measure(card: SimCard): number | null {
    if (this.transcribeAfterMs === null) return null;
    const ms = this.durationOf(card);
    if (ms !== null) {
      const seconds = Math.round(ms / 1000);
      card.durationSeconds = seconds;
      card.durationSecondsFormat = durationFormat(seconds);
    }
    return ms;
  }

  private durationOf(card: SimCard): number | null {
    const bytes = this.oss.objects.get(text(card.fileAttach))?.bytes;
    return bytes ? audioDurationMs(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : null;
  }

  /** Transcribes the card's stored audio now; gives the milliseconds it found, or null. */
  transcribe(cardId: string): number | null {
    const found = this.files.find(cardId);
    if (!found) return null;
    const card = found.card;
    const bytes = this.oss.objects.get(text(card.fileAttach))?.bytes;
    const ms = this.durationOf(card);
    if (ms === null || ms < 200) {
      card.audioTranscription = {
        ...nested(card, 'audioTranscription'),
        transStatus: 4,
        failMsg: '音频无有效人声',
      };
      card.audioSummary = { ...nested(card, 'audioSummary'), summaryStatus: 4, failMsg: '总结失败' };
      this.details.pushEvent(found.owner, 'AUDIO_TRANSCRIPTION', card);
      return null;
    }
    const seconds = Math.round(ms / 1000);
    card.durationSeconds = seconds;
    card.durationSecondsFormat = durationFormat(seconds);
    if (Number(text(card.fileSizeBytes)) === 0) card.fileSizeBytes = bytes?.length ?? 0;
    const cues = cuesFor(ms);
    this.details.finishTranscription(cardId, toSrt(cues));
    this.later(this.summarizeAfterMs, () => {
      if (!this.files.find(cardId)) return;
      const s = summaryOf(cues, seconds);
      card.audioSummary = {
        ...nested(card, 'audioSummary'),
        extractContent: s.extractContent,
        scopeCode: '1',
      };
      this.details.finishSummary(cardId, s.content);
    });
    return ms;
  }

  close(): void {
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
  }

  // The real clock: tests fake the app's timers in this same process.
  private later(ms: number, run: () => void): void {
    const t = realTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    t.unref();
    this.timers.add(t);
  }
}

const isRecord = (v: unknown): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const nested = (card: SimCard, key: string): Record<string, Json> => {
  const v = card[key];
  return isRecord(v) ? v : {};
};
