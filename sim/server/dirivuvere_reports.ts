import { setTimeout as realTimeout } from 'node:timers';
import type { LosslessNumber } from 'lossless-json';
import { NOT_YOURS, isObject, parseBody, serverTime, text, type AudioFiles } from './audio_files';
import { eventLines, playScript, type StreamScript } from './event_streams';
import { ok, refused, type Json, type RouteContext } from './route_context';

export const DIRIVUVERE_PAGE_PATH = '/vadez-az/dirivuvere/appPage';
export const DIRIVUVERE_REMOVE_PATH = '/vadez-az/dirivuvere/remove';
export const DIRIVUVERE_DETAIL_PATH = '/vadez-az/dirivuvere/detail';
export const DIRIVUVERE_GENERATE_PATH = '/vadez-az/dirivuvere/generate';

/** What the stand-in answers when a report it does not hold is asked for. */
export const NO_REPORT = '报告不存在';

export interface SimReport {
  readonly id: LosslessNumber;
  readonly owner: string;
  readonly summaryId: string;
  content: string;
  createTime: string;
  /** 2 while the server is still writing it, 3 once it is done. */
  reportStatus: number;
}

const DEMO_PIECE_UNITS = 4;
const DEMO_GAP_MS = 30;

/** The local run's report: a title, a quote and a few thoughts, with a rule under which the preview stops. */
export function demoReport(summary: string): string {
  const topic =
    summary
      .replace(/[#*>`\-\n]/g, ' ')
      .trim()
      .slice(0, 24) || '这份笔记';
  return [
    '### 一念灵光',
    '',
    `> 从「${topic}」里看见的，不只是事情本身。`,
    '',
    '**跨学科视角**：把每一次讨论当作一次小实验，记录假设、结果与下一步。',
    '',
    '---',
    '',
    '- 哲学坐标：知行合一',
    '- 今日一问：哪件事值得明天再做一次？',
  ].join('\n');
}

/**
 * The insight reports of the stand-in, per summary: the paged list, removal, the detail and the streamed
 * generation (scripted, or a demo that writes a report and keeps writing it after the client left).
 */
export class DirivuvereReports {
  readonly reports: SimReport[] = [];
  /** Scripts of the next generations, oldest first; a generation without one plays the demo. */
  readonly scripts: StreamScript[] = [];
  /** Summary ids of the generations asked for, in order. */
  readonly generations: string[] = [];

  constructor(
    private readonly files: AudioFiles,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Adds reports for a summary of `owner`, newest first as the list shows them. */
  seed(owner: string, summaryId: string, reports: readonly Partial<Omit<SimReport, 'id'>>[]): SimReport[] {
    const made = reports.map((r, i) => ({
      id: this.files.newId(),
      owner,
      summaryId,
      content: r.content ?? `### 灵光 ${i + 1}\n\n第 ${i + 1} 份报告的正文。`,
      createTime: r.createTime ?? serverTime(this.now() - i * 60_000),
      reportStatus: r.reportStatus ?? 3,
    }));
    this.reports.push(...made);
    return made;
  }

  /** The owner of the card whose summary has this id, or undefined. */
  private summaryOwner(summaryId: string): { owner: string; summary: string } | undefined {
    if (summaryId === '') return undefined;
    for (const owner of this.files.owners()) {
      for (const card of this.files.of(owner)) {
        const summary = card.audioSummary;
        if (isObject(summary) && text(summary.id) === summaryId)
          return { owner, summary: text(summary.content) };
      }
    }
    return undefined;
  }

  route = (ctx: RouteContext): boolean => {
    const handler = this.ops[`${ctx.method} ${ctx.path}`];
    if (!handler) return false;
    const user = ctx.user();
    if (!user) return true;
    handler(ctx, user.userId.toString());
    return true;
  };

  private view(r: SimReport): Record<string, Json> {
    return {
      id: r.id,
      summaryId: r.summaryId,
      content: r.content,
      createTime: r.createTime,
      reportStatus: r.reportStatus,
    };
  }

  private readonly ops: Record<string, (ctx: RouteContext, uid: string) => void> = {
    [`GET ${DIRIVUVERE_PAGE_PATH}`]: (ctx, uid) => {
      const summaryId = ctx.query.get('summaryId_numequal') ?? '';
      const current = Math.max(1, Number(ctx.query.get('current') ?? 1) || 1);
      const size = Math.max(1, Number(ctx.query.get('size') ?? 10) || 10);
      const mine = this.reports.filter((r) => r.owner === uid && r.summaryId === summaryId);
      const records = mine.slice((current - 1) * size, current * size).map((r) => this.view(r));
      ctx.send(200, ok({ records, total: mine.length, size, current, pages: Math.ceil(mine.length / size) }));
    },
    [`POST ${DIRIVUVERE_REMOVE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const ids = Array.isArray(body) ? body.map(text) : [];
      const found = this.reports.filter((r) => ids.includes(r.id.toString()));
      if (found.length === 0) return ctx.send(200, refused(400, NO_REPORT));
      if (found.some((r) => r.owner !== uid)) return ctx.send(200, refused(403, NOT_YOURS));
      for (const r of found) this.reports.splice(this.reports.indexOf(r), 1);
      ctx.send(200, ok(true));
    },
    [`GET ${DIRIVUVERE_DETAIL_PATH}`]: (ctx, uid) => {
      const id = ctx.query.get('id') ?? '';
      const found = this.reports.find((r) => r.id.toString() === id && r.owner === uid);
      // The server answers an unknown report with success and no data.
      ctx.send(200, found ? ok(this.view(found)) : ok(null, NO_REPORT));
    },
    [`POST ${DIRIVUVERE_GENERATE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const summaryId = isObject(body) ? text(body.summaryId) : '';
      this.generations.push(summaryId);
      const script = this.scripts.shift();
      if (script) {
        void playScript(ctx.res, script);
        return;
      }
      const found = this.summaryOwner(summaryId);
      if (!found || found.owner !== uid) {
        ctx.send(200, refused(403, NOT_YOURS));
        return;
      }
      void this.demo(ctx, uid, summaryId, found.summary);
    },
  };

  /** Writes a new report in small pieces; the report is finished even when the client has gone. */
  private async demo(ctx: RouteContext, uid: string, summaryId: string, summary: string): Promise<void> {
    const [report] = this.seed(uid, summaryId, [
      { content: '', reportStatus: 2, createTime: serverTime(this.now()) },
    ]);
    // Newest first in the list.
    this.reports.splice(this.reports.indexOf(report), 1);
    this.reports.unshift(report);
    const res = ctx.res;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const full = demoReport(summary);
    const units = [...full];
    for (let i = 0; i < units.length; i += DEMO_PIECE_UNITS) {
      await new Promise((r) => realTimeout(r, DEMO_GAP_MS));
      const piece = units.slice(i, i + DEMO_PIECE_UNITS).join('');
      report.content += piece;
      if (!res.destroyed) res.write(eventLines({ content: piece }));
    }
    report.reportStatus = 3;
    if (!res.destroyed) res.end('data: [DONE]\n\n');
  }
}
