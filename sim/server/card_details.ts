import { LosslessNumber } from 'lossless-json';
import {
  AUDIO_FILES_PREFIX,
  NOT_YOURS,
  isObject,
  parseBody,
  serverTime,
  text,
  type AudioFiles,
  type CardKind,
  type SimCard,
} from './audio_files';
import { documentBytes, type SimDocuments } from './documents';
import type { NotificationSockets } from './notification_socket';
import { parseMultipart } from './public_routes';
import { ok, refused, type Json, type Route, type RouteContext } from './route_context';

export const CARD_DETAIL_PATH = `${AUDIO_FILES_PREFIX}/detail`;
export const REVIEW_SUMMARY_PATH = `${AUDIO_FILES_PREFIX}/userReviewSummary`;
export const REVIEW_TRANSCRIPTION_PATH = `${AUDIO_FILES_PREFIX}/userReviewTranscription`;
export const COMMIT_TASK_PATH = '/blade-expand/asr/commitTask';

type JsonRecord = Record<string, Json>;

/** One transcription start as received: the form's fields in the order they came. */
export interface SimCommit {
  readonly userId: string;
  readonly fields: readonly (readonly [string, string])[];
}

/** A transcript of two speakers in SubRip form. */
export const SAMPLE_SRT = [
  '1',
  '00:00:00,000 --> 00:00:03,200',
  '张三: 大家好，今天讨论发布计划。',
  '',
  '2',
  '00:00:03,200 --> 00:00:07,900',
  '李四: 我先说测试的进度。',
  '还有两个问题没有关。',
  '',
].join('\n');

/** The deck and the quiz the stand-in generates. */
export const SAMPLE_DECK = {
  cards: [
    { question: '发布计划定在什么时候？', answer: '下周' },
    { question: '测试还剩几个问题？', answer: '两个问题还没有关' },
    { question: '谁汇报了测试进度？', answer: '李四' },
  ],
};
export const SAMPLE_QUIZ = {
  questions: [
    {
      id: '1',
      question: '发布计划定在什么时候？',
      options: [{ text: '本周' }, { text: '下周' }, { text: '下个月' }],
      correctAnswer: 'B',
      explanation: '会议要点里写明发布定在下周。',
    },
    {
      id: '2',
      question: '谁汇报了测试进度？',
      options: [{ text: '张三' }, { text: '李四' }],
      correctAnswer: 'B',
    },
  ],
};

const SAMPLE_SUMMARY = '## 会议要点\n\n- 发布计划定在下周\n- 测试还有两个问题\n\n公式：$E = mc^2$';

function durationText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * The card detail side of the stand-in: the detail record of every card (readable by any signed-in user, as
 * a shared card is), the transcription start and the reviews.
 * Changes to another user's card are refused. A script API moves a card on and pushes the matching event.
 */
export class CardDetails {
  /** Every transcription start received, oldest first. */
  readonly commits: SimCommit[] = [];
  /** Sees every card before its detail is served (joins what arrived for it since). */
  beforeDetail: ((owner: string, card: SimCard) => void) | null = null;
  /** Sees each card whose transcription was started. */
  onCommitted: ((card: SimCard) => void) | null = null;
  private nextTask = 1;

  constructor(
    private readonly files: AudioFiles,
    private readonly notifications: NotificationSockets,
    private readonly now: () => number = () => Date.now(),
    private readonly documents?: SimDocuments,
    /** Where a seeded picture of this name is read; the server serves them from its object storage. */
    private readonly pictureUrl: (name: string) => string = (name) => `https://img.example/${name}`,
  ) {}

  /**
   * Cards of the five kinds whose records hold every key the detail reads, in every task state: nested ids
   * come as small numbers, as texts and as numbers beyond 2^53.
   */
  seedWorld(userId: string): SimCard[] {
    const start = this.now();
    const at = (minutes: number) => serverTime(start - minutes * 60_000);
    const files = this.files;
    const bigId = () => files.newId();
    const pic = this.pictureUrl;
    const audio = (name: string, seconds: number) => ({
      originalName: `${name}.mp3`,
      fileAttach: `private/${userId}/${name}.mp3`,
      fileSizeBytes: seconds * 4000,
      durationSeconds: seconds,
      durationSecondsFormat: durationText(seconds),
      syncStatus: 3,
    });
    const marks = (): Json[] => [
      { id: bigId(), seconds: 3, content: '发布计划', source: 2, timeNode: '00:00:03', markTypeCode: 2 },
      { id: 8002, seconds: 6, content: '', source: 1, timeNode: '00:00:06', markTypeCode: 1 },
    ];
    const task = (taskStatus: number, content = '') => ({
      id: bigId(),
      taskStatus,
      content,
      respJson: taskStatus === 4 ? '生成失败，请重试' : '',
    });
    const cards: (Partial<SimCard> & { kind: CardKind })[] = [
      {
        kind: 'recording',
        fileName: '周会录音',
        startTime: at(0),
        ...audio('20261220093000', 8),
        recordingMarkList: marks(),
        audioTranscription: { id: 7001, transStatus: 3, content: SAMPLE_SRT, failMsg: '', userFeedback: 1 },
        audioSummary: {
          id: bigId().toString(),
          summaryStatus: 3,
          content: SAMPLE_SUMMARY,
          respJson: '',
          failMsg: '',
          extractContent: '# 会议要点\n## 发布计划\n## 测试进度',
          scopeCode: '2',
          userFeedback: 2,
        },
        flashcard: task(3, JSON.stringify(SAMPLE_DECK)),
        question: task(2),
      },
      {
        kind: 'audio',
        fileName: '转写中的访谈',
        startTime: at(1),
        ...audio('interview', 125),
        recordingMarkList: [],
        audioTranscription: { id: bigId(), transStatus: 2, content: '', failMsg: '' },
        audioSummary: { id: bigId(), summaryStatus: 2, content: '', scopeCode: '1' },
        flashcard: task(1),
        question: task(1),
      },
      {
        kind: 'audio',
        fileName: '转写失败的录音',
        startTime: at(2),
        ...audio('failed', 30),
        audioTranscription: { id: '7003', transStatus: 4, content: '', failMsg: '音频无有效人声' },
        audioSummary: {
          id: bigId(),
          summaryStatus: 4,
          content: '',
          respJson: '{"message":"总结失败"}',
          failMsg: '总结失败',
        },
        flashcard: task(4),
        question: task(4),
      },
      {
        kind: 'recording',
        fileName: '未转写的录音',
        startTime: at(3),
        ...audio('20261220080000', 42),
      },
      {
        kind: 'image',
        fileName: '白板照片',
        startTime: at(4),
        originalName: 'board.png',
        fileAttach: '',
        attachList: [
          {
            id: bigId(),
            link: pic('board-1.png'),
            linkResize: pic('board-1-s.png'),
          },
          {
            id: 9002,
            link: pic('board-2.png'),
            linkResize: pic('board-2-s.png'),
          },
        ],
        audioSummary: { id: bigId(), summaryStatus: 3, content: SAMPLE_SUMMARY, scopeCode: '1' },
      },
      {
        kind: 'document',
        fileName: '季度报告',
        startTime: at(5),
        originalName: 'report.pdf',
        fileAttach:
          this.documents?.put('report.pdf', documentBytes('report.pdf', 120_000)) ??
          `private/${userId}/report.pdf`,
        fileSizeBytes: 120_000,
        audioSummary: { id: bigId().toString(), summaryStatus: 2, content: '', scopeCode: '1' },
      },
      {
        kind: 'link',
        fileName: '一篇文章',
        startTime: at(6),
        originalName: 'https://news.example/a/1',
        fileAttach: 'https://news.example/a/1',
        audioSummary: { id: bigId(), summaryStatus: 3, content: SAMPLE_SUMMARY, scopeCode: '2' },
        flashcard: task(3, '[]'),
        question: task(1),
      },
      {
        kind: 'recording',
        fileName: '现场照片笔记',
        startTime: at(7),
        ...audio('20261219150000', 64),
        recordingMarkList: [
          {
            id: bigId(),
            seconds: 4,
            markTypeCode: 3,
            content: pic('site-1.png'),
            linkResize: pic('site-1-s.png'),
          },
          { id: bigId(), seconds: 9, markTypeCode: '3', content: pic('site-2.png') },
          {
            id: bigId(),
            seconds: 12,
            markTypeCode: 3,
            content: '',
            linkResize: pic('site-x-s.png'),
          },
          { id: bigId(), seconds: 15, markTypeCode: 2, content: '看板' },
          {
            id: bigId(),
            seconds: 20,
            markTypeCode: 3,
            content: pic('site-3.png'),
            linkResize: '',
          },
        ],
        audioTranscription: { id: bigId(), transStatus: 3, content: SAMPLE_SRT, failMsg: '' },
        audioSummary: {
          id: bigId().toString(),
          summaryStatus: 3,
          // What a careless model might write: none of it may run or leave the app.
          content:
            '## 现场记录\n\n<script>window.__kbInjected = 1</script>\n\n<img src="x" onerror="window.__kbInjected = 2">' +
            '\n\n[打开链接](javascript:window.__kbInjected=3) [官网](https://kitebrook.example/)\n\n面积 $S = \\pi r^2$',
          respJson: '',
          failMsg: '',
          scopeCode: '1',
        },
      },
    ];
    const made = files.seed(userId, cards);
    // The server sends some kind codes as text.
    const textKind: Record<string, Json> = made[1];
    textKind.fileTypeCode = '1';
    return made;
  }

  /** The transcription is done with `srt`; pushes "AUDIO_TRANSCRIPTION" to the owner. Sockets reached. */
  finishTranscription(cardId: unknown, srt: string = SAMPLE_SRT): number {
    const { owner, card } = this.cardOf(cardId);
    card.audioTranscription = { ...nested(card, 'audioTranscription'), transStatus: 3, content: srt };
    return this.push(owner, 'AUDIO_TRANSCRIPTION', card);
  }

  /** The summary is done with `content`; pushes "AUDIO_SUMMARY" to the owner. Sockets reached. */
  finishSummary(cardId: unknown, content: string = SAMPLE_SUMMARY): number {
    const { owner, card } = this.cardOf(cardId);
    card.audioSummary = { ...nested(card, 'audioSummary'), summaryStatus: 3, content };
    return this.push(owner, 'AUDIO_SUMMARY', card);
  }

  /**
   * The generated quiz (`question`) or deck (`flashcard`) is done with `content` (the sample when absent);
   * pushes "AUDIO_QUESTION" or "AUDIO_FLASHCARD" to the owner. Sockets reached.
   */
  finishLearning(cardId: unknown, scene: 'question' | 'flashcard', content?: Json): number {
    const { owner, card } = this.cardOf(cardId);
    const sample = scene === 'question' ? SAMPLE_QUIZ : SAMPLE_DECK;
    card[scene] = {
      id: this.files.newId(),
      ...nested(card, scene),
      taskStatus: 3,
      respJson: '',
      content: content ?? JSON.stringify(sample),
    };
    return this.push(owner, scene === 'question' ? 'AUDIO_QUESTION' : 'AUDIO_FLASHCARD', card);
  }

  route: Route = (ctx) => {
    const handler = this.ops[`${ctx.method} ${ctx.path}`];
    if (!handler) return false;
    const user = ctx.user();
    if (user) handler(ctx, user.userId.toString());
    return true;
  };

  private readonly ops: Record<string, (ctx: RouteContext, uid: string) => void> = {
    [`GET ${CARD_DETAIL_PATH}`]: (ctx) => {
      const found = this.files.find(ctx.query.get('id'));
      if (!found) return ctx.send(200, refused(400, '文件不存在'));
      this.beforeDetail?.(found.owner, found.card);
      ctx.send(200, ok(found.card));
    },
    [`POST ${COMMIT_TASK_PATH}`]: (ctx, uid) => {
      const fields = parseMultipart(ctx.req, ctx.body)
        .filter((p) => p.filename === undefined)
        .map((p) => [p.name, p.data.toString('utf8')] as const);
      this.commits.push({ userId: uid, fields });
      const found = this.files.find(fields.find(([k]) => k === 'fileId')?.[1]);
      if (!found) return ctx.send(200, refused(400, '文件不存在'));
      if (found.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
      const card = found.card;
      const taskId = `task-${this.nextTask++}`;
      card.audioTranscription = {
        id: this.files.newId(),
        ...nested(card, 'audioTranscription'),
        transStatus: 2,
        taskId,
      };
      card.audioSummary = { id: this.files.newId(), ...nested(card, 'audioSummary'), summaryStatus: 2 };
      this.onCommitted?.(card);
      ctx.send(200, ok({ taskId }));
    },
    [`POST ${REVIEW_SUMMARY_PATH}`]: (ctx, uid) => this.review(ctx, uid, 'audioSummary'),
    [`POST ${REVIEW_TRANSCRIPTION_PATH}`]: (ctx, uid) => this.review(ctx, uid, 'audioTranscription'),
  };

  // The value is stored as it came: the server does not check it.
  private review(ctx: RouteContext, uid: string, key: 'audioSummary' | 'audioTranscription'): void {
    const body = parseBody(ctx);
    const id = isObject(body) ? text(body.id) : '';
    if (!isObject(body) || id === '') return ctx.send(200, refused(400, '缺少必要的请求参数'));
    const owned = this.ownerOfPart(key, id);
    if (!owned) return ctx.send(200, refused(400, '数据不存在'));
    if (owned.owner !== uid) return ctx.send(200, refused(403, NOT_YOURS));
    const value =
      body.userFeedback instanceof LosslessNumber ? Number(text(body.userFeedback)) : body.userFeedback;
    owned.card[key] = { ...nested(owned.card, key), userFeedback: (value ?? null) as Json };
    ctx.send(200, ok(null));
  }

  private ownerOfPart(key: string, partId: string): { owner: string; card: SimCard } | undefined {
    for (const owner of this.files.owners()) {
      const card = this.files.of(owner).find((c) => text(nested(c, key).id) === partId);
      if (card) return { owner, card };
    }
    return undefined;
  }

  private cardOf(cardId: unknown): { owner: string; card: SimCard } {
    const found = this.files.find(cardId);
    if (!found) throw new Error(`no card ${text(cardId)}`);
    return found;
  }

  /** Pushes `type` about `card` to its owner, as the server announces a step; gives the sockets reached. */
  pushEvent(owner: string, type: string, card: SimCard): number {
    return this.push(owner, type, card);
  }

  private push(owner: string, type: string, card: SimCard): number {
    return this.notifications.send({ type, data: { fileId: card.id.toString() } }, owner);
  }
}

function nested(card: Readonly<Record<string, Json>>, key: string): JsonRecord {
  const v = card[key];
  return isObject(v) ? v : {};
}
