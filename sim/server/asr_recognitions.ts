import { parse } from 'lossless-json';
import { ok, refused, type Json, type Route } from './route_context';

export const ASR_RECOGNITION_PATH = '/blade-expand/asr/recognition';

/** The server's recognition of an uploaded memo: the text it answers, or refusals. */
export class AsrRecognitions {
  /** The recognised text of the next requests (`data`). */
  text: Json = '  你好  ';
  /** When set, every request is refused with this message. */
  refuseWith: string | null = null;
  /** How many of the next requests are refused before one succeeds. */
  failNext = 0;
  /** Bodies of the requests so far, as sent. */
  readonly received: Record<string, Json>[] = [];

  route: Route = (ctx) => {
    if (ctx.path !== ASR_RECOGNITION_PATH || ctx.method !== 'POST') return false;
    if (!ctx.user()) return true;
    this.received.push(parse(ctx.body.toString('utf8')) as Record<string, Json>);
    if (this.refuseWith !== null) {
      ctx.send(200, refused(500, this.refuseWith));
    } else if (this.failNext > 0) {
      this.failNext--;
      ctx.send(200, refused(500, '识别服务繁忙'));
    } else {
      ctx.send(200, ok(this.text));
    }
    return true;
  };
}
