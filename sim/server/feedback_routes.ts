/*
 * Holds submitted feedback in memory and lets its sender read it back. Users reach it through the
 * route, which handles submit and detail; the answer comes from a direct call to `reply`, not over
 * HTTP. That call changes the stored record in place, so the next detail request shows the answer,
 * and then tells the user through a system message and a socket event.
 */
import { ok, refused, type Json, type Route } from './route_context';
import type { NotificationSockets } from './notification_socket';
import type { SystemMessages } from './system_messages';

export const FEEDBACK_PREFIX = '/blade-sys/feedbackManage';

export interface SimFeedback {
  readonly id: string;
  readonly userId: string;
  /** The submitted body as it came. */
  readonly submitted: Record<string, unknown>;
  readonly createTime: string;
  /**
   * 0 from submission until `reply` sets it to 1; the three fields below stay empty text until
   * then.
   */
  feedbackStatus: 0 | 1;
  feedbackContent: string;
  feedbackFiles: string;
  feedbackTime: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time, zero-padded; getMonth counts from 0, so 5 March at 9:07:02 ends in "-03-05
 * 09:07:02".
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** Feedback as users send it and the platform answers it. */
export class FeedbackDesk {
  readonly all: SimFeedback[] = [];
  private nextId = 1_950_000_000_000_000_001n;

  constructor(
    private readonly messages: SystemMessages,
    private readonly notifications: NotificationSockets,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The platform's reply: the record turns answered, the user gets a system message whose app path opens its
   * detail, and a notification event on the user's socket.
   */
  reply(id: string, content: string, files: readonly string[] = []): SimFeedback | undefined {
    // An unknown id returns before anything is changed or sent. A second reply to the same id
    // overwrites the first and notifies again.
    const f = this.all.find((r) => r.id === id);
    if (!f) return undefined;
    f.feedbackStatus = 1;
    f.feedbackContent = content;
    // Two files "a" and "b" become "a,b"; no files gives the empty text.
    f.feedbackFiles = files.join(',');
    f.feedbackTime = stamp(this.now());
    this.messages.seed(f.userId, [
      {
        title: '反馈已回复',
        subtitle: '平台已回复你的反馈，点击查看',
        sendTime: f.feedbackTime,
        appUrl: `/app/feedback/detail/${f.id}`,
      },
    ]);
    this.notifications.send({ type: 'ReceiveNotification', title: '反馈已回复' }, f.userId);
    return f;
  }

  /**
   * Leaves out the owner's id. Fields absent from the submission become null, except `image`,
   * which becomes empty text.
   */
  private record(f: SimFeedback): Json {
    const s = f.submitted;
    return {
      id: f.id,
      feedbackTypeValue: s.feedbackTypeValue ?? null,
      feedbackTypeName: s.feedbackTypeName ?? null,
      content: s.content ?? null,
      image: s.image ?? '',
      createTime: f.createTime,
      feedbackStatus: f.feedbackStatus,
      feedbackContent: f.feedbackContent,
      feedbackFiles: f.feedbackFiles,
      feedbackTime: f.feedbackTime,
    };
  }

  route: Route = (ctx) => {
    if (!ctx.path.startsWith(`${FEEDBACK_PREFIX}/`)) return false;
    const op = ctx.path.slice(FEEDBACK_PREFIX.length + 1);
    if (op === 'submit' && ctx.method === 'POST') {
      const user = ctx.user();
      if (!user) return true;
      let body: unknown;
      try {
        body = JSON.parse(ctx.body.toString('utf8'));
      } catch {
        // A body that does not parse ends up as an empty map, so the required-field check below
        // refuses it instead of the route throwing.
        body = undefined;
      }
      const map = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const type = map.feedbackTypeValue;
      const content = map.content;
      if (typeof type !== 'string' || type === '' || typeof content !== 'string' || content === '') {
        ctx.send(200, refused(400, '缺少必要的请求参数'));
        return true;
      }
      const f: SimFeedback = {
        id: (this.nextId++).toString(),
        userId: user.userId.toString(),
        submitted: map,
        createTime: stamp(this.now()),
        feedbackStatus: 0,
        feedbackContent: '',
        feedbackFiles: '',
        feedbackTime: '',
      };
      this.all.push(f);
      ctx.send(200, ok(null, '提交成功'));
      return true;
    }
    if (op === 'detail' && ctx.method === 'GET') {
      const user = ctx.user();
      if (!user) return true;
      // The owner is part of the lookup, so another user's feedback gets the same refusal as an id
      // that does not exist.
      const f = this.all.find((r) => r.id === ctx.query.get('id') && r.userId === user.userId.toString());
      ctx.send(200, f ? ok(this.record(f)) : refused(400, '反馈不存在'));
      return true;
    }
    return false;
  };
}
