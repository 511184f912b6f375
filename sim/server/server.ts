import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as realTimeout } from 'node:timers';
import { stringify } from 'lossless-json';
import { sm2 } from 'sm-crypto';
import { Faults, type FaultAction, type FaultMatch } from './faults';
import { AppVersions } from './app_versions';
import { AppendNotes } from './append_notes';
import { AudioFiles } from './audio_files';
// A relative path: the test runner's config loader reads this file and cannot resolve the workspaces.
import { encodeWav } from '../../audio_engine/utils/wav';
import { seedPicture } from './seed_pictures';
import { CardDetails } from './card_details';
import { seedLibrary, thumbsRoute } from './card_library';
import { CardRequests } from './card_requests';
import { CardStages } from './card_stages';
import { CardStates } from './card_states';
import { RecordingMarks } from './recording_marks';
import { DirivuvereReports } from './dirivuvere_reports';
import { SimDocuments } from './documents';
import { DeviceManage } from './device_manage';
import { ChatStandIn } from './chat_routes';
import { FirmwareVersions } from './firmware_versions';
import { OssEmulator } from './oss_emulator';
import type { Route } from './route_context';
import {
  DICT_PATH,
  PUBLIC_FILES_PATH,
  PUT_FILE_PUBLIC_PATH,
  PublicFiles,
  defaultDictionaries,
  parseMultipart,
  type DictEntry,
} from './public_routes';
import { loginRoutes } from './login_routes';
import { accountRoutes } from './account_routes';
import { FeedbackDesk } from './feedback_routes';
import { Voiceprints } from './voiceprints';
import { CustomWords } from './custom_words';
import { Sessions } from './sessions';
import { SmsCodes } from './sms_codes';
import { SystemMessages, type SimMessage } from './system_messages';
import { defaultSimConfig, type SimConfig } from './sim_config';
import { NotificationSockets } from './notification_socket';
import { AsrRecognitions } from './asr_recognitions';
import { MemoStandIn } from './memos';
import { SpeechVendor } from './speech_vendor';
import { SystemParams } from './system_params';
import { SummaryTemplates } from './summary_templates';
import { WEB_PAGES } from './web_pages';
import { RealtimeStandIn, type RealtimeSwitches } from './realtime_socket';
import { loopbackCertificate } from './tls_certificate';

export const API_PREFIX = '/api';
export const OSS_PREFIX = '/oss';
export { SEND_CODE_PATH, TOKEN_PATH, USER_INFO_PATH } from './login_routes';
/** Test hook: POST a JSON event here (query `userId` optional) to send it over the notification websocket. */
export const SIM_NOTIFY_PATH = '/__sim/notify';
/**
 * Test hook: POST with the query `phone` to get a session of that user ({access_token, refresh_token, userId}),
 * as a finished login leaves it, for flows that start signed in.
 */
export const SIM_SESSION_PATH = '/__sim/session';
/** Test hook: POST a JSON list of messages here (query `phone`) to seed that user's system messages. */
export const SIM_SEED_MESSAGES_PATH = '/__sim/messages';
/**
 * Test hook: POST a JSON rule here to add a fault: {kind: "status", status, body?, contentType?} or
 * {kind: "delay", ms} or {kind: "drop"}, with the match fields path, method, times and except.
 */
export const SIM_FAULT_PATH = '/__sim/fault';
/** Test hook: POST here (query `name` and `size`) to serve an installation package of that many bytes. */
export const SIM_PUT_PACKAGE_PATH = '/__sim/put-package';
/**
 * Test hook: POST {serial, version?, fileSize?} here to offer the stand-in's firmware image to that card, or
 * {serial, remove: true} to withdraw the offer.
 */
export const SIM_FIRMWARE_PATH = '/__sim/firmware';
/**
 * Test hook: POST (query `phone`, optional `content`) to answer that user's latest feedback: the reply, a system
 * message opening its detail and a notification event.
 */
export const SIM_FEEDBACK_REPLY_PATH = '/__sim/feedback-reply';
/** Test hook: POST (query `phone`, empty frees it) to bind the one WeChat account; answers the phone it had. */
export const SIM_WECHAT_PATH = '/__sim/wechat';
/** Test hook: GET (query `phone`) whether that account exists. */
export const SIM_ACCOUNT_PATH = '/__sim/account';
/** Test hook: GET what the device-management routes received (registrations, marks, filter, resets). */
export const SIM_DEVICE_RECORDS_PATH = '/__sim/device-records';
/**
 * Test hook: GET the merged-card registrations so far, each with the bytes (base64) of the object it names,
 * so that a flow can hear the order the sources were joined in.
 */
export const SIM_MERGED_PATH = '/__sim/merged';
/** POST with `phone`: the card library of every kind for that user (the list page's flows). */
export const SIM_SEED_LIBRARY_PATH = '/__sim/library';
/** POST with `phone`, `name` and `seconds`: an audio card of that user whose WAV tone is in object storage. */
export const SIM_SEED_AUDIO_CARD_PATH = '/__sim/audio-card';
/** POST with `phone`, `name` and `scene` (question or flashcard): that card's quiz or deck is generated now. */
export const SIM_LEARNING_PATH = '/__sim/learning';
/**
 * Test hook: POST a JSON object of realtime switches (see `RealtimeSwitches`) to set them; GET answers with
 * the sockets seen so far (query, sub-protocol presence, frames).
 */
export const SIM_REALTIME_PATH = '/__sim/realtime';

/** One request as the stand-in saw it. */
export interface SeenRequest {
  readonly method: string;
  /** The path below "/api" (or the full "/oss/…" path). */
  readonly path: string;
  /** The query in the order it was sent. */
  readonly query: readonly (readonly [string, string])[];
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

export interface StandInServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The same server over TLS with a self-signed certificate for 127.0.0.1: "https://127.0.0.1:PORT". */
  readonly tlsUrl: string;
  /** tlsUrl + "/api". */
  readonly tlsApiBase: string;
  /** The TLS listener's certificate (PEM), for clients that should trust it. */
  readonly tlsCertificate: string;
  /** The realtime recognition socket and its token. */
  readonly realtime: RealtimeStandIn;
  /** The API base the app is given: url + "/api". */
  readonly apiBase: string;
  /** The bucket domain: url + "/oss". */
  readonly ossBase: string;
  readonly config: SimConfig;
  readonly faults: Faults;
  readonly sessions: Sessions;
  /** The SMS codes "sent" so far. */
  readonly sms: SmsCodes;
  readonly oss: OssEmulator;
  readonly messages: SystemMessages;
  readonly appVersions: AppVersions;
  readonly firmwareVersions: FirmwareVersions;
  readonly audioFiles: AudioFiles;
  readonly cardDetails: CardDetails;
  /** The card detail's streams and requests beyond loading it. */
  readonly cardRequests: CardRequests;
  /** Transcription and summary of registered audio cards; off until `transcribeAfterMs` is set. */
  readonly cardStages: CardStages;
  /** The marks uploaded while recording, joined into their card when it is read. */
  readonly recordingMarks: RecordingMarks;
  /** What the virtual cards of the local run keep across page reloads. */
  readonly cardStates: CardStates;
  /** The insight reports of the cards' summaries. */
  readonly dirivuvere: DirivuvereReports;
  /** The documents of document cards, served at addresses of their own. */
  readonly documents: SimDocuments;
  /** The appended notes of the cards. */
  readonly appendNotes: AppendNotes;
  /** The summary templates, their editor's requests and the user's AI setting. */
  readonly summaryTemplates: SummaryTemplates;
  readonly deviceManage: DeviceManage;
  readonly feedback: FeedbackDesk;
  readonly voiceprints: Voiceprints;
  readonly customWords: CustomWords;
  readonly chat: ChatStandIn;
  readonly notifications: NotificationSockets;
  /** The server's synchronous speech recognition of uploaded audio. */
  readonly asrRecognitions: AsrRecognitions;
  /** Voice memos: their query, their transcription and the registration reply's shape. */
  readonly memos: MemoStandIn;
  /** The speech vendor's one-sentence recognition, served at this server's root path. */
  readonly speechVendor: SpeechVendor;
  /** The server's parameters, as "/blade-system/param/detail" serves them. */
  readonly systemParams: SystemParams;
  /** The dictionaries by code, as "/blade-system/dict/dictionary" serves them. */
  readonly dictionaries: Map<string, DictEntry[]>;
  /** The public file store behind "put-file-public"; its files are served under their links. */
  readonly publicFiles: PublicFiles;
  /** Every request so far, oldest first. */
  readonly requests: SeenRequest[];
  requestsTo(path: string): SeenRequest[];
  /** Stops accepting connections (clients get "connection refused") until `acceptConnections`. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  readonly port?: number;
  /** The TLS listener's port; any free one by default. */
  readonly tlsPort?: number;
  readonly config?: Partial<SimConfig>;
  /** Where the lines of "sent" SMS codes go (the console of the local run); nowhere by default. */
  readonly announce?: (line: string) => void;
}

type Json = Parameters<typeof stringify>[0];

type FaultRule = FaultMatch &
  Partial<{
    kind: FaultAction['kind'];
    status: number;
    body: string;
    contentType: string;
    ms: number;
    afterBytes: number;
  }>;

/** Adds a fault described in JSON; false when its kind is not known. */
function addFault(faults: Faults, rule: FaultRule): boolean {
  const match: FaultMatch = { path: rule.path, method: rule.method, times: rule.times, except: rule.except };
  if (rule.kind === 'status')
    faults.status(Number(rule.status), { ...match, body: rule.body, contentType: rule.contentType });
  else if (rule.kind === 'delay') faults.delay(Number(rule.ms), match);
  else if (rule.kind === 'drop') faults.drop(match);
  else if (rule.kind === 'cut') faults.cut(Number(rule.afterBytes ?? 0), match);
  else return false;
  return true;
}

/** Lets `afterBytes` of the body out, then drops the connection: the reply ends without its end. */
function cutAfter(req: IncomingMessage, res: ServerResponse, afterBytes: number): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: string | Uint8Array) => boolean;
  const cut = () => {
    res.write = (() => false) as typeof res.write;
    res.end = (() => res) as typeof res.end;
    // Ending the socket (not the reply) flushes what was let out, then closes without the body's last chunk.
    req.socket.end();
  };
  res.write = ((chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const room = afterBytes - sent;
    sent += bytes.byteLength;
    if (bytes.byteLength < room) return write(bytes);
    if (room > 0) write(bytes.subarray(0, room));
    cut();
    return false;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) res.write(chunk);
    if (sent < afterBytes) cut();
    return res;
  }) as typeof res.end;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

function sendJson(res: ServerResponse, status: number, body: Json): void {
  const text = stringify(body) ?? 'null';
  res.writeHead(status, { 'Content-Type': 'application/json;charset=UTF-8' });
  res.end(text);
}

const ok = (data: Json, msg = '操作成功') => ({ code: 200, success: true, data, msg });
const refused = (code: number, msg: string) => ({ code, success: false, data: null, msg });

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function headerMap(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Starts the stand-in of the maker's server and of object storage on 127.0.0.1. */
export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const config: SimConfig = { ...defaultSimConfig(), ...options.config };
  const faults = new Faults();
  const sessions = new Sessions(config.accessTokenTtlMs);
  const sms = new SmsCodes(config.smsCode, options.announce ?? (() => undefined));
  const oss = new OssEmulator(config.ossBucket);
  const messages = new SystemMessages();
  const appVersions = new AppVersions();
  const firmwareVersions = new FirmwareVersions(() => `http://127.0.0.1:${port}${API_PREFIX}`);
  const audioFiles = new AudioFiles();
  const chat = new ChatStandIn();
  const notifications = new NotificationSockets(sessions);
  const asrRecognitions = new AsrRecognitions();
  const speechVendor = new SpeechVendor(config.asrCredentials);
  const deviceManage = new DeviceManage();
  deviceManage.onMarks = (userId, body) => recordingMarks.received(userId, body);
  const documents = new SimDocuments(() => `http://127.0.0.1:${port}${API_PREFIX}`);
  const cardDetails = new CardDetails(audioFiles, notifications, undefined, documents, (name) => {
    // Seeded pictures are readable by address, as the server's own are.
    const key = `public/seed/${name}`;
    if (!oss.objects.has(key)) oss.put(key, seedPicture(name), 'image/png', { publicRead: true });
    return `http://127.0.0.1:${port}${OSS_PREFIX}/${key}`;
  });
  const memos = new MemoStandIn(audioFiles, notifications);
  const cardStages = new CardStages(audioFiles, cardDetails, oss);
  audioFiles.onRegistered = (made, sent) => {
    cardStages.registered(made);
    return memos.registered(made, sent);
  };
  cardDetails.onCommitted = (card) => cardStages.start(card);
  audioFiles.onAttachChanged = (card) => void cardStages.measure(card);
  const recordingMarks = new RecordingMarks(
    () => audioFiles.newId(),
    (key) => {
      // The photo was uploaded under the user's private prefix; its mark shows it by address.
      oss.publicRead.add(key);
      return `http://127.0.0.1:${port}${OSS_PREFIX}/${key}`;
    },
  );
  cardDetails.beforeDetail = (owner, card) => recordingMarks.attach(owner, card);
  const cardStates = new CardStates();
  const cardRequests = new CardRequests(audioFiles, (cardId, scene) =>
    cardDetails.finishLearning(cardId, scene),
  );
  const dirivuvere = new DirivuvereReports(audioFiles);
  const appendNotes = new AppendNotes(
    audioFiles,
    oss,
    () => `http://127.0.0.1:${port}${OSS_PREFIX}`,
    () => `http://127.0.0.1:${port}${API_PREFIX}`,
  );
  const feedback = new FeedbackDesk(messages, notifications);
  const voiceprints = new Voiceprints(oss, () => `http://127.0.0.1:${port}${OSS_PREFIX}`);
  const systemParams = new SystemParams();
  const customWords = new CustomWords();
  const summaryTemplates = new SummaryTemplates(() => `http://127.0.0.1:${port}${API_PREFIX}`);
  const realtime = new RealtimeStandIn(audioFiles, oss);
  const routes: Route[] = [
    realtime.route,
    loginRoutes(config, sessions, sms),
    accountRoutes(sessions, sms),
    feedback.route,
    voiceprints.route,
    messages.route,
    appVersions.route,
    firmwareVersions.route,
    memos.route,
    audioFiles.route,
    cardDetails.route,
    cardRequests.route,
    dirivuvere.route,
    documents.route,
    appendNotes.route,
    summaryTemplates.route,
    deviceManage.route,
    chat.route,
    asrRecognitions.route,
    thumbsRoute,
    systemParams.route,
    customWords.route,
  ];
  const requests: SeenRequest[] = [];
  const dictionaries = defaultDictionaries();
  const publicFiles = new PublicFiles(() => `http://127.0.0.1:${port}${API_PREFIX}`);
  const sockets = new Set<Socket>();

  const encrypt = (text: string) => sm2.doEncrypt(text, config.ossSm2PublicKey, 0);

  function authorised(req: IncomingMessage, res: ServerResponse): ReturnType<Sessions['userOf']> {
    const h = req.headers['blade-auth'];
    const user = sessions.userOf(Array.isArray(h) ? h[0] : h);
    if (!user) sendJson(res, 401, refused(401, '请求未授权'));
    return user;
  }

  function putFilePublic(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const file = parseMultipart(req, body).find((p) => p.name === 'file' && p.filename !== undefined);
    if (!file?.filename) return sendJson(res, 400, refused(400, '缺少文件'));
    const link = publicFiles.put(file.filename, file.data, file.contentType);
    const name = link.slice(link.indexOf(PUBLIC_FILES_PATH) + PUBLIC_FILES_PATH.length);
    sendJson(res, 200, ok({ link, domain: `http://127.0.0.1:${port}`, name, originalName: file.filename }));
  }

  function publicFile(res: ServerResponse, path: string): void {
    const id = path.slice(PUBLIC_FILES_PATH.length).split('/', 1)[0] ?? '';
    const file = publicFiles.get(id);
    if (!file) return sendJson(res, 404, refused(404, 'no such file'));
    res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.bytes.length });
    res.end(file.bytes);
  }

  function api(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    q: URLSearchParams,
    body: Buffer,
  ): void {
    const method = req.method ?? 'GET';
    const ctx = {
      req,
      res,
      method,
      path,
      query: q,
      body,
      user: () => authorised(req, res),
      send: (status: number, json: Json) => sendJson(res, status, json),
    };
    if (routes.some((route) => route(ctx))) return;
    if (path === '/app/sys/getAliOssToken' && method === 'GET') {
      if (!authorised(req, res)) return;
      const c = oss.issueCredential();
      let secret = encrypt(c.secret);
      if (faults.corruptOssSecret) {
        const last = secret.at(-1) === '0' ? '1' : '0';
        secret = secret.slice(0, -1) + last;
      }
      return sendJson(
        res,
        200,
        ok({
          AccessKeyId: encrypt(c.id),
          AccessKeySecret: secret,
          SecurityToken: c.securityToken,
          Expiration: c.expiration,
        }),
      );
    }
    if (path === '/__sim/sse') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.write('data: {"content":"你好"}\n\n');
      res.write('data: {"delta":"，世界"}\n\n');
      res.end('data: [DONE]\n\n');
      return;
    }
    if (path === DICT_PATH && method === 'GET')
      return sendJson(res, 200, ok(dictionaries.get(q.get('code') ?? '') ?? []));
    if (path === PUT_FILE_PUBLIC_PATH && method === 'POST') return putFilePublic(req, res, body);
    if (path.startsWith(PUBLIC_FILES_PATH) && method === 'GET') return publicFile(res, path);
    if (path === '/__sim/ok') return sendJson(res, 200, ok(null));
    // Pages and browser tests that cannot reach the fault switches ask for a status by path.
    const status = /^\/__sim\/status\/([1-5]\d\d)$/.exec(path)?.[1];
    if (status) return sendJson(res, Number(status), ok(null));
    sendJson(res, 404, refused(404, `no route ${method} ${path}`));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The app is served from another loopback port; only loopback pages may call.
    const origin = req.headers.origin;
    // Every answer varies by origin: a picture an <img> cached without CORS must not answer a fetch later.
    res.setHeader('Vary', 'Origin');
    if (origin && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, ETag');
    }
    if (req.method === 'OPTIONS') {
      if (origin && LOOPBACK_ORIGIN.test(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, PATCH, HEAD');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (cardStates.handle(req, res, url, () => readBody(req))) return;
    // Lets a test in another process push a notification event through the websocket.
    if (url.pathname === SIM_NOTIFY_PATH && req.method === 'POST') {
      const event: unknown = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      const reached = notifications.send(event, url.searchParams.get('userId') ?? undefined);
      return sendJson(res, 200, ok(reached));
    }
    if (url.pathname === SIM_SESSION_PATH && req.method === 'POST') {
      const user = sessions.userByPhone(url.searchParams.get('phone') ?? '13800000000');
      return sendJson(res, 200, ok({ ...sessions.issue(user), userId: user.userId.toString() }));
    }
    if (url.pathname === SIM_SEED_MESSAGES_PATH && req.method === 'POST') {
      const list: unknown = JSON.parse((await readBody(req)).toString('utf8') || '[]');
      if (!Array.isArray(list)) return sendJson(res, 400, refused(400, 'a JSON list of messages'));
      const user = sessions.userByPhone(url.searchParams.get('phone') ?? '');
      const seeded = messages.seed(user.userId.toString(), list as Partial<SimMessage>[]);
      return sendJson(res, 200, ok(seeded.length));
    }
    if (url.pathname === SIM_WECHAT_PATH && req.method === 'POST') {
      const before = sessions.wechat.phone ?? null;
      sessions.wechat.phone = url.searchParams.get('phone') || undefined;
      return sendJson(res, 200, ok(before));
    }
    if (url.pathname === SIM_ACCOUNT_PATH && req.method === 'GET')
      return sendJson(res, 200, ok({ exists: sessions.hasUser(url.searchParams.get('phone') ?? '') }));
    if (url.pathname === SIM_FEEDBACK_REPLY_PATH && req.method === 'POST') {
      const uid = sessions.userByPhone(url.searchParams.get('phone') ?? '').userId.toString();
      const latest = feedback.all.findLast((f) => f.userId === uid);
      const replied = latest && feedback.reply(latest.id, url.searchParams.get('content') ?? '感谢你的反馈');
      if (!replied) return sendJson(res, 400, refused(400, 'no feedback of that user'));
      return sendJson(res, 200, ok(replied.id));
    }
    if (url.pathname === SIM_FAULT_PATH && req.method === 'POST') {
      const rule = JSON.parse((await readBody(req)).toString('utf8') || '{}') as FaultRule;
      if (!addFault(faults, rule)) return sendJson(res, 400, refused(400, 'unknown fault kind'));
      return sendJson(res, 200, ok(null));
    }
    if (url.pathname === SIM_FIRMWARE_PATH && req.method === 'POST') {
      const o = JSON.parse((await readBody(req)).toString('utf8') || '{}') as {
        serial?: string;
        version?: string;
        fileSize?: number;
        remove?: boolean;
      };
      if (typeof o.serial !== 'string') return sendJson(res, 400, refused(400, 'serial missing'));
      if (o.remove === true) firmwareVersions.bySerial.delete(o.serial);
      else firmwareVersions.offer(o.serial, { version: o.version, fileSize: o.fileSize });
      return sendJson(res, 200, ok(null));
    }
    if (url.pathname === SIM_MERGED_PATH && req.method === 'GET') {
      const merged = audioFiles.mergedRegistrations.map((body) => ({
        body,
        audio:
          oss.objects
            .get(typeof body.fileAttach === 'string' ? body.fileAttach : '')
            ?.bytes.toString('base64') ?? null,
      }));
      return sendJson(res, 200, ok(merged));
    }
    if (url.pathname === SIM_SEED_LIBRARY_PATH && req.method === 'POST') {
      const user = sessions.userByPhone(url.searchParams.get('phone') ?? '');
      const seeded = seedLibrary(audioFiles, user.userId.toString(), `http://127.0.0.1:${port}${API_PREFIX}`);
      return sendJson(res, 200, ok(seeded.cards.length));
    }
    if (url.pathname === SIM_SEED_AUDIO_CARD_PATH && req.method === 'POST') {
      const uid = sessions.userByPhone(url.searchParams.get('phone') ?? '').userId.toString();
      const name = url.searchParams.get('name') ?? 'tone';
      const seconds = Math.max(1, Number(url.searchParams.get('seconds')) || 1);
      const key = `private/${uid}/${encodeURIComponent(name)}.wav`;
      const [card] = audioFiles.seed(uid, [
        {
          kind: 'audio',
          fileName: name,
          originalName: `${name}.wav`,
          fileAttach: key,
          durationSeconds: seconds,
        },
      ]);
      const rate = 8000;
      const tone = Float32Array.from(
        { length: seconds * rate },
        (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate),
      );
      oss.objects.set(key, { bytes: Buffer.from(encodeWav([tone], rate)), contentType: 'audio/wav' });
      return sendJson(res, 200, ok(card.id.toString()));
    }
    if (url.pathname === SIM_LEARNING_PATH && req.method === 'POST') {
      const uid = sessions.userByPhone(url.searchParams.get('phone') ?? '').userId.toString();
      const scene = url.searchParams.get('scene');
      const card = audioFiles.of(uid).find((c) => c.fileName === url.searchParams.get('name'));
      if (!card || (scene !== 'question' && scene !== 'flashcard')) {
        return sendJson(res, 200, refused(400, '参数错误'));
      }
      return sendJson(res, 200, ok(cardDetails.finishLearning(card.id, scene)));
    }
    if (url.pathname === SIM_DEVICE_RECORDS_PATH && req.method === 'GET') {
      const d = deviceManage;
      return sendJson(
        res,
        200,
        ok({
          connections: d.connections,
          markBatches: d.markBatches,
          filterRequests: d.filterRequests,
          unbindings: d.unbindings,
          resetCallbacks: d.resetCallbacks,
        }),
      );
    }
    if (url.pathname === SIM_REALTIME_PATH) {
      if (req.method === 'POST') {
        const set = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Partial<
          Record<keyof RealtimeSwitches, unknown>
        >;
        // JSON has no Infinity: a negative count refuses every handshake.
        if (typeof set.refuseHandshakes === 'number' && set.refuseHandshakes < 0) {
          set.refuseHandshakes = Number.POSITIVE_INFINITY;
        }
        if (set.slowReading === false) realtime.readAgain();
        Object.assign(realtime.switches, set);
      }
      return sendJson(
        res,
        200,
        ok(
          realtime.connections.map((c) => ({
            query: c.rawQuery,
            resumed: c.resumed,
            sessionId: c.sessionId,
            binaryFrames: c.frames.filter((f) => f.kind === 'binary').length,
            binaryBytes: c.frames.reduce((n, f) => n + (f.kind === 'binary' ? f.bytes : 0), 0),
            texts: c.frames.flatMap((f) => (f.kind === 'text' ? [f.text] : [])),
          })),
        ),
      );
    }
    if (url.pathname === SIM_PUT_PACKAGE_PATH && req.method === 'POST') {
      const size = Math.min(Number(url.searchParams.get('size') ?? 0) || 0, 64 * 1024 * 1024);
      const bytes = new Uint8Array(size).map((_, i) => i % 251);
      const path = appVersions.putPackage(url.searchParams.get('name') ?? 'app.apk', bytes);
      return sendJson(res, 200, ok(`${API_PREFIX}${path}`));
    }
    const isOss = url.pathname.startsWith(`${OSS_PREFIX}/`);
    const path = isOss ? url.pathname : url.pathname.replace(/^\/api(?=\/|$)/, '');
    const method = req.method ?? 'GET';
    const fault = faults.take(method, path);
    const seen = { method, path, query: [...url.searchParams.entries()], headers: headerMap(req), body: '' };
    if (fault?.kind === 'delay' && fault.ms === Number.POSITIVE_INFINITY) {
      // Held until the server closes, body unread: an upload stalls once the socket buffers are full.
      requests.push(seen);
      return;
    }
    const body = await readBody(req);
    requests.push({ ...seen, body: body.toString('utf8') });
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'dropReply') {
      // The work is done; only the answer is lost on its way.
      res.end = (() => {
        req.socket.destroy();
        return res;
      }) as typeof res.end;
    }
    if (fault?.kind === 'cut') cutAfter(req, res, fault.afterBytes);
    if (fault?.kind === 'delay') await new Promise((r) => realTimeout(r, fault.ms));
    if (fault?.kind === 'status') {
      if (fault.lateMs !== undefined) await new Promise((r) => realTimeout(r, fault.lateMs));
      if (fault.body !== undefined) {
        res.writeHead(fault.status, {
          'Content-Type': fault.contentType ?? 'application/json;charset=UTF-8',
        });
        res.end(fault.body);
      } else {
        sendJson(res, fault.status, refused(fault.status, `fault ${fault.status}`));
      }
      return;
    }
    if (isOss)
      return oss.handle(
        req,
        res,
        decodeURIComponent(url.pathname.slice(OSS_PREFIX.length + 1)),
        url.searchParams,
        body,
      );
    if (speechVendor.handle(req, res, url.pathname, body)) return;
    if (!url.pathname.startsWith(API_PREFIX)) {
      const html = method === 'GET' || method === 'HEAD' ? WEB_PAGES.get(url.pathname) : undefined;
      if (html === undefined) return sendJson(res, 404, refused(404, 'not found'));
      res.writeHead(200, { 'Content-Type': 'text/html;charset=UTF-8' });
      res.end(method === 'HEAD' ? undefined : html);
      return;
    }
    api(req, res, path, url.searchParams, body);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { code: 500, success: false, msg: String(e) });
      else res.destroy();
    });
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!realtime.upgrade(req, socket, head)) notifications.upgrade(req, socket, head);
  };
  const certificate = await loopbackCertificate();
  let server: Server | undefined;
  let tlsServer: Server | undefined;
  let port = options.port ?? 0;
  let tlsPort = options.tlsPort ?? 0;
  const serve = (s: Server, at: number, up: (port: number, s: Server) => void) =>
    new Promise<void>((resolve, reject) => {
      s.on('upgrade', upgrade);
      s.on('connection', (sock: Socket) => {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
      });
      s.on('secureConnection', (sock: Socket) => {
        sockets.add(sock);
        sock.on('close', () => sockets.delete(sock));
      });
      s.once('error', reject);
      s.listen(at, '127.0.0.1', () => {
        up((s.address() as AddressInfo).port, s);
        resolve();
      });
    });
  const listen = async () => {
    await serve(createServer(listener), port, (p, s) => ((port = p), (server = s)));
    await serve(
      createTlsServer({ key: certificate.key, cert: certificate.cert }, listener),
      tlsPort,
      (p, s) => ((tlsPort = p), (tlsServer = s)),
    );
  };
  const stopListening = () =>
    Promise.all(
      [server, tlsServer].map(
        (s) =>
          new Promise<void>((resolve) => {
            if (!s) return resolve();
            s.close(() => resolve());
          }),
      ),
    ).then(() => undefined);
  const stop = () => {
    const done = stopListening();
    server = tlsServer = undefined;
    notifications.dropAll();
    realtime.dropAll();
    cardRequests.dropPending();
    memos.close();
    cardStages.close();
    for (const sock of sockets) sock.destroy();
    return done;
  };

  await listen();
  const url = `http://127.0.0.1:${port}`;
  const tlsUrl = `https://127.0.0.1:${tlsPort}`;
  return {
    url,
    tlsUrl,
    tlsApiBase: `${tlsUrl}${API_PREFIX}`,
    tlsCertificate: certificate.cert,
    realtime,
    apiBase: `${url}${API_PREFIX}`,
    ossBase: `${url}${OSS_PREFIX}`,
    config,
    faults,
    sessions,
    sms,
    oss,
    messages,
    appVersions,
    firmwareVersions,
    audioFiles,
    cardDetails,
    cardRequests,
    cardStages,
    recordingMarks,
    cardStates,
    dirivuvere,
    documents,
    appendNotes,
    summaryTemplates,
    deviceManage,
    feedback,
    voiceprints,
    customWords,
    chat,
    notifications,
    asrRecognitions,
    memos,
    speechVendor,
    systemParams,
    dictionaries,
    publicFiles,
    requests,
    requestsTo: (p) => requests.filter((r) => r.path === p),
    refuseConnections: stop,
    acceptConnections: () => (server ? Promise.resolve() : listen()),
    close: stop,
  };
}
