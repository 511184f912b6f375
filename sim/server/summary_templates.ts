import type { ServerResponse } from 'node:http';
import { setTimeout as realTimeout } from 'node:timers';
import { LosslessNumber } from 'lossless-json';
import { isObject, parseBody, text } from './audio_files';
import { eventLines, playScript, writePart, type StreamScript } from './event_streams';
import { ok, refused, type Json, type Route, type RouteContext } from './route_context';

export const TEMPLATE_PAGE_PATH = '/vadez-az/audioSummaryTemplate/page';
export const USED_TEMPLATES_PATH = '/vadez-az/audioSummaryTemplate/usedTemplates';
export const TEMPLATE_REMOVE_PATH = '/vadez-az/audioSummaryTemplate/remove';
export const TEMPLATE_DETAIL_PATH = '/vadez-az/audioSummaryTemplate/detail';
export const TEMPLATE_SUBMIT_PATH = '/vadez-az/audioSummaryTemplate/submitCustom';
export const POLISH_PROMPT_PATH = '/vadez-az/audioSummaryTemplate/polishPrompt';
export const AI_SETTING_PATH = '/vadez-az/audioSmartCardSetting/getSetting';
export const AI_SETTING_SUBMIT_PATH = '/vadez-az/audioSmartCardSetting/submit';
/** Where the templates' icons are served, below the API base; an unknown number answers 404. */
export const TEMPLATE_ICON_PATH = '/__sim/template-icon/';

type JsonRecord = Record<string, Json>;

/** The creator of the built-in templates that are not the system's own. */
export const OTHER_USER_ID = '1734512345678900077';
const ICON_COLOURS = ['#5C52F7', '#1E63FF', '#00B042', '#FF9200', '#B35DFF', '#FF5219'];

/** One save of a custom template as received: its keys in the order they came. */
export interface SimTemplateSave {
  readonly userId: string;
  readonly keys: readonly string[];
  readonly body: JsonRecord;
}

/** A polish stream left open by a script ending in 'hold', for a test to write on or close. */
export interface HeldStream {
  /** False when the client has already gone. */
  write(parts: readonly (string | Uint8Array)[], end?: 'close' | 'hold' | 'reset'): Promise<boolean>;
}

interface Catalogue {
  readonly name: string;
  readonly code: string;
  readonly category: string;
  readonly creator: string;
}

/**
 * The system's templates in server order: the meeting category comes back on the second page of 20, two
 * templates have no category, some were made by another user.
 */
function catalogue(): Catalogue[] {
  const meeting = (name: string, creator = '') => ({ name, code: '1', category: '会议', creator });
  const study = (name: string) => ({ name, code: '2', category: '学习', creator: '' });
  const talk = (name: string) => ({ name, code: '3', category: '访谈', creator: OTHER_USER_ID });
  const sales = (name: string) => ({ name, code: '4', category: '销售', creator: '' });
  return [
    meeting('通用会议纪要'),
    meeting('周会纪要'),
    meeting('项目评审'),
    meeting('头脑风暴', OTHER_USER_ID),
    meeting('站会速记'),
    meeting('决策记录'),
    study('课堂笔记'),
    study('读书摘要'),
    study('讲座要点'),
    study('考试复习'),
    study('论文精读'),
    talk('访谈记录'),
    talk('用户调研'),
    talk('招聘面试'),
    talk('媒体采访'),
    { name: '随手记', code: '', category: '其他', creator: '' },
    { name: '自由笔记', code: '', category: '', creator: '' },
    study('语言学习'),
    study('培训课程'),
    talk('专家咨询'),
    // Page 2: the meeting category again, then one of its own.
    meeting('复盘会议'),
    meeting('董事会纪要'),
    sales('客户拜访'),
    sales('商务谈判'),
    sales('电话销售'),
  ];
}

const promptOf = (name: string) => `请按「${name}」的结构总结录音：先列要点，再列待办事项。`;

/**
 * The summary templates and the user's AI setting of the stand-in: the template pages (the system's
 * templates after the caller's own), recently used templates, removal, detail, custom saves, prompt
 * polishing (scripted, or a demo stream), and the setting with its save.
 */
export class SummaryTemplates {
  /** The system's templates, in server order. */
  readonly system: JsonRecord[];
  /** Each user's own templates, newest first. */
  private readonly own = new Map<string, JsonRecord[]>();
  private readonly settings = new Map<string, JsonRecord>();
  /** Ids of the used templates, most recent first. */
  usedTemplateIds: string[] = ['1900000000000000011', '1900000000000000017'];
  /** Page replies leave out `total`. */
  omitTotal = false;
  /** Every custom save, oldest first. */
  readonly saves: SimTemplateSave[] = [];
  /** Every setting save, oldest first. */
  readonly settingSaves: { readonly userId: string; readonly keys: readonly string[]; body: JsonRecord }[] =
    [];
  /** Scripts of the next polish streams; a stream without one plays the demo. */
  readonly polishScripts: StreamScript[] = [];
  /** The polish stream a 'hold' script left open. */
  held: HeldStream | undefined;
  /** Called once for each user the templates first see (the local run gives everyone a template). */
  seedNewUser: ((userId: string) => void) | null = null;
  private nextId = 1;

  constructor(private readonly apiBase: () => string) {
    this.system = catalogue().map((t, i) => {
      const n = 11 + i;
      return {
        id: new LosslessNumber(`19000000000000000${n}`),
        templateName: t.name,
        remark: `${t.name}的说明，适合日常使用`,
        // One icon is missing from the store, so the app's fallback shows.
        iconAttach: i === 2 ? `${TEMPLATE_ICON_PATH}missing.svg` : this.icon(i),
        ...(t.code !== '' ? { categoryCode: i % 2 === 0 ? t.code : Number(t.code) } : {}),
        ...(t.category !== '' ? { categoryName: t.category } : {}),
        createUser: t.creator === '' ? '' : new LosslessNumber(t.creator),
        customPrompt: promptOf(t.name),
      };
    });
  }

  private icon(i: number): string {
    return `${TEMPLATE_ICON_PATH}${i % ICON_COLOURS.length}.svg`;
  }

  /** A template as replies carry it: the icon's full address (the port is known only once listening). */
  private present(t: JsonRecord): JsonRecord {
    return { ...t, iconAttach: `${this.apiBase()}${text(t.iconAttach)}` };
  }

  /** Gives the user templates of their own (newest first), as saved from the editor. */
  seedOwn(userId: string, names: readonly string[] = ['我的周报模板']): JsonRecord[] {
    const list = this.ownOf(userId);
    for (const name of [...names].reverse()) list.unshift(this.newOwn(userId, name, promptOf(name), ''));
    return list;
  }

  ownOf(userId: string): JsonRecord[] {
    let list = this.own.get(userId);
    if (!list) {
      this.own.set(userId, (list = []));
      this.seedNewUser?.(userId);
    }
    return list;
  }

  /** The default setting: a numeric detail level, as the server sends it. */
  settingOf(userId: string): JsonRecord {
    let s = this.settings.get(userId);
    if (!s) {
      s = {
        id: new LosslessNumber('1900000000000009001'),
        userId,
        templateId: '1900000000000000011',
        templateName: '通用会议纪要',
        modelCode: 'deepseek',
        modelName: 'DeepSeek',
        modelId: new LosslessNumber('1900000000000000031'),
        detailLevelCode: 2,
        detailLevelName: '标准',
      };
      this.settings.set(userId, s);
    }
    return s;
  }

  /** Replaces the user's setting (keys left out are absent from the reply). */
  setSetting(userId: string, setting: JsonRecord): void {
    this.settings.set(userId, setting);
  }

  private newOwn(userId: string, name: string, prompt: string, remark: string): JsonRecord {
    return {
      id: new LosslessNumber(`190000000000000${String(5000 + this.nextId++)}`),
      templateName: name,
      remark,
      iconAttach: this.icon(this.nextId),
      categoryCode: '99',
      categoryName: '我的模板',
      createUser: new LosslessNumber(userId),
      customPrompt: prompt,
    };
  }

  private all(userId: string): JsonRecord[] {
    return [...this.ownOf(userId), ...this.system];
  }

  private find(userId: string, id: string): JsonRecord | undefined {
    return this.all(userId).find((t) => text(t.id) === id);
  }

  route: Route = (ctx) => {
    if (ctx.method === 'GET' && ctx.path.startsWith(TEMPLATE_ICON_PATH)) {
      this.sendIcon(ctx);
      return true;
    }
    const handler = this.ops[`${ctx.method} ${ctx.path}`];
    if (!handler) return false;
    const user = ctx.user();
    if (user) handler(ctx, user.userId.toString());
    return true;
  };

  private sendIcon(ctx: RouteContext): void {
    const n = Number(/^(\d+)\.svg$/.exec(ctx.path.slice(TEMPLATE_ICON_PATH.length))?.[1] ?? NaN);
    const colour = ICON_COLOURS[n];
    if (colour === undefined) return ctx.send(404, refused(404, 'not found'));
    ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
    ctx.res.end(
      `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 56 56">` +
        `<rect width="56" height="56" rx="14" fill="${colour}"/>` +
        `<path d="M17 19h22M17 28h22M17 37h14" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`,
    );
  }

  private readonly ops: Record<string, (ctx: RouteContext, uid: string) => void> = {
    [`GET ${TEMPLATE_PAGE_PATH}`]: (ctx, uid) => {
      const current = Math.max(1, Number(ctx.query.get('current')) || 1);
      const size = Math.max(1, Number(ctx.query.get('size')) || 10);
      // The page's records leave out the prompt: only the detail carries it.
      const all = this.all(uid).map(({ customPrompt: _, ...rest }) => this.present(rest));
      const records = all.slice((current - 1) * size, current * size);
      const pages = Math.ceil(all.length / size);
      ctx.send(
        200,
        ok(
          this.omitTotal
            ? { records, size, current, pages }
            : { records, total: all.length, size, current, pages },
        ),
      );
    },
    [`GET ${USED_TEMPLATES_PATH}`]: (ctx, uid) => {
      ctx.send(
        200,
        ok(
          this.usedTemplateIds.flatMap((id): JsonRecord[] => {
            const t = this.find(uid, id);
            return t ? [this.present(t)] : [];
          }),
        ),
      );
    },
    [`POST ${TEMPLATE_REMOVE_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      const ids = Array.isArray(body) ? body.map(text) : [];
      if (ids.length === 0) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const own = this.ownOf(uid);
      if (ids.some((id) => !own.some((t) => text(t.id) === id)))
        return ctx.send(200, refused(403, '无权删除该模板'));
      this.own.set(
        uid,
        own.filter((t) => !ids.includes(text(t.id))),
      );
      this.usedTemplateIds = this.usedTemplateIds.filter((id) => !ids.includes(id));
      ctx.send(200, ok(true));
    },
    [`GET ${TEMPLATE_DETAIL_PATH}`]: (ctx, uid) => {
      const found = this.find(uid, ctx.query.get('id') ?? '');
      if (!found) return ctx.send(200, refused(400, '模板不存在'));
      ctx.send(200, ok(this.present(found)));
    },
    [`POST ${TEMPLATE_SUBMIT_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      if (!isObject(body)) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const record = body as JsonRecord;
      this.saves.push({ userId: uid, keys: Object.keys(record), body: record });
      const name = text(record.templateName);
      const prompt = text(record.customPrompt);
      if (name === '' || prompt === '') return ctx.send(200, refused(400, '模板主题和内容不能为空'));
      const id = text(record.id);
      const own = this.ownOf(uid);
      if (id === '') {
        own.unshift(this.newOwn(uid, name, prompt, text(record.remark)));
        return ctx.send(200, ok(true));
      }
      const at = own.findIndex((t) => text(t.id) === id);
      if (at < 0) return ctx.send(200, refused(403, '无权修改该模板'));
      own[at] = { ...own[at], templateName: name, customPrompt: prompt, remark: text(record.remark) };
      ctx.send(200, ok(true));
    },
    [`POST ${POLISH_PROMPT_PATH}`]: (ctx) => {
      const body = parseBody(ctx);
      const prompt = isObject(body) ? text(body.customPrompt) : '';
      const script = this.polishScripts.shift();
      if (script) {
        if (script.end === 'hold') this.hold(ctx.res);
        void playScript(ctx.res, script);
        return;
      }
      void demoPolish(ctx.res, prompt);
    },
    [`GET ${AI_SETTING_PATH}`]: (ctx, uid) => ctx.send(200, ok(this.settingOf(uid))),
    [`POST ${AI_SETTING_SUBMIT_PATH}`]: (ctx, uid) => {
      const body = parseBody(ctx);
      if (!isObject(body)) return ctx.send(200, refused(400, '缺少必要的请求参数'));
      const record = body as JsonRecord;
      this.settingSaves.push({ userId: uid, keys: Object.keys(record), body: record });
      const now = this.settingOf(uid);
      if (text(record.id) !== text(now.id)) return ctx.send(200, refused(400, '设置不存在'));
      this.settings.set(uid, { ...now, ...record, id: now.id });
      ctx.send(200, ok(true));
    },
  };

  private hold(res: ServerResponse): void {
    this.held = {
      write: async (parts, end = 'close') => {
        for (const part of parts) if (!(await writePart(res, part))) return false;
        if (res.destroyed || res.socket?.destroyed !== false) return false;
        if (end === 'reset') res.socket?.resetAndDestroy();
        else if (end === 'close') res.end();
        if (end !== 'hold') this.held = undefined;
        return true;
      },
    };
  }
}

const DEMO_GAP_MS = 40;

/** The local run's polishing: a structured prompt around the user's own, in small pieces. */
async function demoPolish(res: ServerResponse, prompt: string): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  const full = [
    '## 角色',
    '你是一名专业的会议纪要助手。',
    '## 任务',
    prompt,
    '## 输出格式',
    '使用 Markdown，分为「要点」「决定」「待办」三个部分，语言简洁。',
  ].join('\n');
  const units = [...full];
  for (let i = 0; i < units.length; i += 8) {
    await new Promise((r) => realTimeout(r, DEMO_GAP_MS));
    if (res.destroyed) return;
    res.write(eventLines({ content: units.slice(i, i + 8).join('') }));
  }
  res.end('data: [DONE]\n\n');
}
