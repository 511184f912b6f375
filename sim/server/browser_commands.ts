// Commands that browser-mode tests run in the test runner's Node process: each test file starts its own
// stand-in on 127.0.0.1:0 and reaches it over loopback; the runner's exit closes whatever is left.
import type { BrowserCommand } from 'vitest/node';
import { stringify } from 'lossless-json';
import type { SimChatRecord, StreamScript } from './chat_routes';
import { isObject, text, type CardKind, type SimCard } from './audio_files';
import type { ConnectionBeforeRule, FilterReply } from './device_manage';
import type { FirmwareOffer } from './firmware_versions';
import type { Json } from './route_context';
import { documentBytes, type DocumentPace } from './documents';
import { seedLibrary } from './card_library';
import { startStandInServer, type StandInServer } from './server';
import type { SimMessage } from './system_messages';
import type { SimFeedback } from './feedback_routes';
import type { SimVoiceprint, VoiceprintSeed } from './voiceprints';
import { storeCardAudio, storeCardAudioVariant, type CardAudioVariant } from './audio_objects';
import { steadyPacing, stallingPacing } from './oss_emulator';
import { DEFAULT_SPEAKER_SRT, longTranscriptSrt } from './transcripts';
import type { MemoReplyShape } from './memos';
// By path, not by package: the test runner's config loads this module.
import { encodeWav } from '../../audio_engine/utils/wav';

export interface SeenRequestView {
  readonly method: string;
  readonly query: readonly (readonly [string, string])[];
  readonly body: string;
}

const servers = new Map<string, StandInServer>();
let next = 1;

function server(id: string): StandInServer {
  const s = servers.get(id);
  if (!s) throw new Error(`no stand-in ${id}`);
  return s;
}

const userId = (s: StandInServer, phone: string) => s.sessions.userByPhone(phone).userId.toString();

const standInStart: BrowserCommand<[], { id: string; apiBase: string; tlsApiBase: string }> = async () => {
  const s = await startStandInServer({ port: 0 });
  const id = String(next++);
  servers.set(id, s);
  return { id, apiBase: s.apiBase, tlsApiBase: s.tlsApiBase };
};

const standInClose: BrowserCommand<[id: string], void> = async (_ctx, id) => {
  await servers.get(id)?.close();
  servers.delete(id);
};

const standInLogin: BrowserCommand<[id: string, phone: string], { access: string; refresh: string }> = (
  _ctx,
  id,
  phone,
) => {
  const s = server(id);
  const pair = s.sessions.issue(s.sessions.userByPhone(phone));
  return { access: pair.access_token, refresh: pair.refresh_token };
};

const standInSeedMessages: BrowserCommand<
  [id: string, phone: string, messages: Partial<SimMessage>[]],
  SimMessage[]
> = (_ctx, id, phone, messages) => {
  const s = server(id);
  return s.messages.seed(userId(s, phone), messages);
};

const standInMessages: BrowserCommand<[id: string, phone: string], SimMessage[]> = (_ctx, id, phone) => {
  const s = server(id);
  return s.messages.of(userId(s, phone));
};

const standInFault: BrowserCommand<
  [
    id: string,
    fault:
      | { kind: 'status'; status: number; path: string; times?: number; body?: string }
      | { kind: 'refuse'; msg: string; path: string; times?: number }
      | { kind: 'delay'; ms: number; path: string; times?: number }
      | { kind: 'drop'; path: string; times?: number }
      | { kind: 'reset' },
  ],
  void
> = (_ctx, id, fault) => {
  const s = server(id);
  if (fault.kind === 'reset') return s.faults.reset();
  const match = { path: fault.path, times: fault.times };
  if (fault.kind === 'drop') s.faults.drop(match);
  else if (fault.kind === 'refuse') s.faults.refuse(fault.msg, match);
  else if (fault.kind === 'delay') s.faults.delay(fault.ms, match);
  else s.faults.status(fault.status, { ...match, body: fault.body });
};

/** The last SMS code the stand-in "sent" to `phone`. */
const standInSmsCode: BrowserCommand<[id: string, phone: string], string | undefined> = (_ctx, id, phone) =>
  server(id).sms.lastCode(phone);

/** The WeChat account's ids and the phone it is bound to. */
const standInWechat: BrowserCommand<[id: string], { openId: string; unionId: string; phone?: string }> = (
  _ctx,
  id,
) => ({ ...server(id).sessions.wechat });

const standInRequests: BrowserCommand<[id: string, path: string], SeenRequestView[]> = (_ctx, id, path) =>
  server(id)
    .requestsTo(path)
    .map((r) => ({ method: r.method, query: r.query, body: r.body }));

const standInSetAppVersion: BrowserCommand<[id: string, latest: Record<string, Json> | null], void> = (
  _ctx,
  id,
  latest,
) => {
  server(id).appVersions.latest = latest;
};

const standInPutPackage: BrowserCommand<[id: string, name: string, bytes: number[]], string> = (
  _ctx,
  id,
  name,
  bytes,
) => {
  const s = server(id);
  return s.apiBase + s.appVersions.putPackage(name, Uint8Array.from(bytes));
};

/** Switches of the device-management routes; each given field replaces the current one. */
export interface DeviceManagePatch {
  readonly allowedSerials?: Record<string, readonly string[]>;
  readonly filterReply?: FilterReply;
  readonly connectionBefore?: Record<string, ConnectionBeforeRule>;
  readonly refuseUnbindingWith?: string | null;
}

const standInDeviceManage: BrowserCommand<[id: string, patch: DeviceManagePatch], void> = (
  _ctx,
  id,
  patch,
) => {
  const d = server(id).deviceManage;
  if (patch.allowedSerials) {
    d.allowedSerials.clear();
    for (const [account, serials] of Object.entries(patch.allowedSerials))
      d.allowedSerials.set(account, serials);
  }
  if (patch.filterReply) d.filterReply = patch.filterReply;
  if (patch.connectionBefore) {
    d.connectionBefore.clear();
    for (const [serial, rule] of Object.entries(patch.connectionBefore)) d.connectionBefore.set(serial, rule);
  }
  if (patch.refuseUnbindingWith !== undefined) d.refuseUnbindingWith = patch.refuseUnbindingWith;
};

/** What the device-management routes received. */
const standInDeviceRecords: BrowserCommand<
  [id: string],
  {
    filterRequests: string[][];
    unbindings: string[];
    resetCallbacks: string[];
    connections: string[];
    markBatches: string[];
  }
> = (_ctx, id) => {
  const d = server(id).deviceManage;
  return {
    filterRequests: d.filterRequests.map((r) => [...r]),
    unbindings: [...d.unbindings],
    resetCallbacks: [...d.resetCallbacks],
    connections: d.connections.map((c) => JSON.stringify(c)),
    markBatches: d.markBatches.map((b) => JSON.stringify(b)),
  };
};

/** The firmware side: an offer to a serial (null withdraws it) and the image download's faults. */
export interface FirmwarePatch {
  readonly serial?: string;
  readonly offer?: FirmwareOffer | null;
  /** Serves the image cut or padded to this many bytes; null serves it whole. */
  readonly servedBytes?: number | null;
  readonly stallAfter?: number | null;
  readonly dropAfter?: number | null;
}

const standInFirmware: BrowserCommand<[id: string, patch: FirmwarePatch], { downloads: number }> = (
  _ctx,
  id,
  patch,
) => {
  const f = server(id).firmwareVersions;
  if (patch.serial !== undefined && patch.offer !== undefined) {
    if (patch.offer === null) f.bySerial.delete(patch.serial);
    else f.offer(patch.serial, patch.offer);
  }
  if (patch.servedBytes !== undefined) {
    const n = patch.servedBytes;
    f.served = n === null ? null : Uint8Array.from({ length: n }, (_, i) => f.image[i] ?? 0);
  }
  if (patch.stallAfter !== undefined) f.stallAfter = patch.stallAfter;
  if (patch.dropAfter !== undefined) f.dropAfter = patch.dropAfter;
  return { downloads: f.downloads };
};

const standInChat: BrowserCommand<
  [id: string, phone: string, setup: { refuseDeletes?: boolean; titles?: string[] }],
  string[]
> = (_ctx, id, phone, setup) => {
  const s = server(id);
  if (setup.refuseDeletes !== undefined) s.chat.refuseDeletes = setup.refuseDeletes;
  const user = userId(s, phone);
  // Added oldest first, so the list reads in the given order.
  for (const title of [...(setup.titles ?? [])].reverse()) s.chat.addConversation(user, { title });
  return s.chat.deleted;
};

const standInSeedDetailWorld: BrowserCommand<
  [id: string, phone: string],
  { id: string; fileName: string }[]
> = (_ctx, id, phone) => {
  const s = server(id);
  return s.cardDetails
    .seedWorld(userId(s, phone))
    .map((c) => ({ id: c.id.toString(), fileName: c.fileName }));
};

/** The card library of every kind for `phone`, with every card's id, name, kind and trash flag. */
const standInSeedLibrary: BrowserCommand<
  [id: string, phone: string],
  {
    cards: { id: string; fileName: string; originalName: string; inTrash: number }[];
    groups: { id: string; groupName: string }[];
  }
> = (_ctx, id, phone) => {
  const s = server(id);
  const { cards, groups } = seedLibrary(s.audioFiles, userId(s, phone), s.apiBase);
  return {
    cards: cards.map((c) => ({
      id: c.id.toString(),
      fileName: c.fileName,
      originalName: c.originalName,
      inTrash: c.inTrash,
    })),
    groups,
  };
};

const standInFinishTranscription: BrowserCommand<[id: string, cardId: string], number> = (_ctx, id, cardId) =>
  server(id).cardDetails.finishTranscription(cardId);

/** The assistant's world: model dictionary entries as they come, cards, no seeded chats, the vendor's text. */
const standInAi: BrowserCommand<
  [
    id: string,
    phone: string,
    setup: {
      models?: Record<string, Json>[];
      cards?: Record<string, Json>[];
      seedChats?: boolean;
      vendorText?: string;
      answers?: StreamScript[];
      conversations?: { title: string; records: SimChatRecord[] }[];
    },
  ],
  string[]
> = (_ctx, id, phone, setup) => {
  const s = server(id);
  if (setup.seedChats !== undefined) s.chat.seed = setup.seedChats;
  s.chat.scripts.push(...(setup.answers ?? []));
  for (const c of setup.conversations ?? []) s.chat.addConversation(userId(s, phone), c);
  if (setup.models) s.dictionaries.set('scm_ai_model_type', setup.models as never);
  if (setup.vendorText !== undefined) s.speechVendor.answers = [{ kind: 'result', text: setup.vendorText }];
  return s.audioFiles.seed(userId(s, phone), setup.cards ?? []).map((c) => c.id.toString());
};

const standInAiReviews: BrowserCommand<[id: string], { id: string; isLike: number; known: boolean }[]> = (
  _ctx,
  id,
) => [...server(id).chat.reviews];
/** The feedback of `phone`; with `reply`, the platform first answers the latest one. */
const standInFeedback: BrowserCommand<
  [id: string, phone: string, reply?: { content: string; files?: string[] }],
  SimFeedback[]
> = (_ctx, id, phone, reply) => {
  const s = server(id);
  const uid = userId(s, phone);
  const mine = () => s.feedback.all.filter((f) => f.userId === uid);
  const latest = mine().at(-1);
  if (reply && latest) s.feedback.reply(latest.id, reply.content, reply.files);
  return mine().map((f) => ({ ...f }));
};

/** Replaces the voiceprints of `phone` (when `seeds` is given) and returns them. */
const standInVoiceprints: BrowserCommand<
  [id: string, phone: string, seeds?: VoiceprintSeed[]],
  SimVoiceprint[]
> = (_ctx, id, phone, seeds) => {
  const s = server(id);
  const uid = userId(s, phone);
  return (seeds ? s.voiceprints.seed(uid, seeds) : s.voiceprints.of(uid)).map((v) => ({ ...v }));
};

/** Whether the account of `phone` exists, and its WeChat link. */
const standInAccount: BrowserCommand<
  [id: string, phone: string],
  { exists: boolean; name?: string; avatar?: string; wechatBound: boolean }
> = (_ctx, id, phone) => {
  const s = server(id);
  if (!s.sessions.hasUser(phone)) return { exists: false, wechatBound: false };
  const u = s.sessions.userByPhone(phone);
  return { exists: true, name: u.name, avatar: u.avatar, wechatBound: s.sessions.wechat.phone === phone };
};

/** The quiz or deck of a card is done (the sample, or `content`), pushed to the owner. */
const standInFinishLearning: BrowserCommand<
  [id: string, cardId: string, scene: 'question' | 'flashcard', content?: Json],
  number
> = (_ctx, id, cardId, scene, content) => server(id).cardDetails.finishLearning(cardId, scene, content);

/** Stores a document of `size` bytes (or `bytes`) and gives its address. */
const standInDocument: BrowserCommand<
  [id: string, name: string, setup?: { size?: number; pace?: DocumentPace; bytes?: number[] }],
  string
> = (_ctx, id, name, setup = {}) =>
  server(id).documents.put(
    name,
    setup.bytes ? Uint8Array.from(setup.bytes) : documentBytes(name, setup.size),
    setup.pace,
  );

/** How the document at `url` is served from now on; gives the downloads of every document so far. */
const standInDocumentPace: BrowserCommand<[id: string, url: string, pace: DocumentPace], number> = (
  _ctx,
  id,
  url,
  pace,
) => {
  const docs = server(id).documents;
  docs.pace(url, pace);
  return [...docs.downloads.values()].reduce((a, b) => a + b, 0);
};

/** A card to seed: the stand-in's fields, its kind, and the name of a group (made when missing) it is in. */
export type CardSeed = Record<string, Json> & { kind?: CardKind; group?: string };

/**
 * Seeds groups and cards for a user, then gives all of the user's cards (id, names, group, trash flag) and
 * groups, oldest first.
 */
const standInCards: BrowserCommand<
  [id: string, phone: string, seed: { groups?: string[]; cards?: CardSeed[] }],
  {
    cards: { id: string; fileName: string; originalName: string; groupName: string; inTrash: number }[];
    groups: { id: string; groupName: string }[];
  }
> = (_ctx, id, phone, seed) => {
  const s = server(id);
  const user = userId(s, phone);
  const groupNamed = (name: string) =>
    s.audioFiles.groupsOf(user).find((g) => g.groupName === name) ?? s.audioFiles.group(user, name);
  for (const name of seed.groups ?? []) groupNamed(name);
  s.audioFiles.seed(
    user,
    (seed.cards ?? []).map(({ group, kind, ...fields }) => {
      const g = group === undefined ? undefined : groupNamed(group);
      return {
        ...(fields as Partial<SimCard>),
        kind,
        ...(g ? { groupIds: g.id.toString(), groupName: g.groupName } : {}),
      };
    }),
  );
  return {
    cards: s.audioFiles.of(user).map((c) => ({
      id: c.id.toString(),
      fileName: c.fileName,
      originalName: c.originalName,
      groupName: c.groupName,
      inTrash: c.inTrash,
    })),
    groups: s.audioFiles.groupsOf(user).map((g) => ({ id: g.id.toString(), groupName: g.groupName })),
  };
};

/** The summary templates' switches: the user's own templates, a page reply without `total`, the used list. */
const standInTemplates: BrowserCommand<
  [id: string, phone: string, setup: { own?: string[]; omitTotal?: boolean; used?: string[] }],
  { userId: string; own: { id: string; templateName: string }[] }
> = (_ctx, id, phone, setup) => {
  const s = server(id);
  const t = s.summaryTemplates;
  const uid = userId(s, phone);
  if (setup.own) t.seedOwn(uid, setup.own);
  if (setup.omitTotal !== undefined) t.omitTotal = setup.omitTotal;
  if (setup.used) t.usedTemplateIds = [...setup.used];
  return {
    userId: uid,
    own: t.ownOf(uid).map((r) => ({ id: String(r.id), templateName: String(r.templateName) })),
  };
};

/** Replaces the user's AI setting; keys left out are absent from its replies. */
const standInSetting: BrowserCommand<[id: string, phone: string, setting: Record<string, Json>], void> = (
  _ctx,
  id,
  phone,
  setting,
) => {
  const s = server(id);
  s.summaryTemplates.setSetting(userId(s, phone), setting);
};

/** A stream script as a browser test can send it: byte parts as arrays of numbers. */
export interface ScriptPayload {
  readonly status?: number;
  readonly body?: string;
  readonly envelope?: string;
  readonly parts?: readonly (string | readonly number[])[];
  /** Real-clock pause of the server before each part. */
  readonly gapMs?: number;
  readonly end?: 'close' | 'hold' | 'reset';
}

const partsOf = (parts: readonly (string | readonly number[])[] = []) =>
  parts.map((p) => (typeof p === 'string' ? p : Uint8Array.from(p)));

/** Queues a script for the next summary stream of `path`. */
const standInSummaryScript: BrowserCommand<[id: string, path: string, script: ScriptPayload], void> = (
  _ctx,
  id,
  path,
  script,
) => {
  server(id).cardRequests.script(path, { ...script, parts: partsOf(script.parts) });
};

/** Drops the connections of the held summary streams mid-reply; the number dropped. */
const standInCutSummaryStreams: BrowserCommand<[id: string], number> = (_ctx, id) =>
  server(id).cardRequests.cutHeld();

/** Drops the connections of the held scripted chat answers mid-reply; the number dropped. */
const standInCutChatStreams: BrowserCommand<[id: string], number> = (_ctx, id) => server(id).chat.cutHeld();

/** The message ids the chat stand-in was asked to stop, in order. */
const standInChatStops: BrowserCommand<[id: string], string[]> = (_ctx, id) => [...server(id).chat.stops];

/** Pushes an event to `phone`'s notification sockets; the number of sockets reached. */
const standInPush: BrowserCommand<[id: string, phone: string, event: Record<string, Json>], number> = (
  _ctx,
  id,
  phone,
  event,
) => {
  const s = server(id);
  return s.notifications.send(event, userId(s, phone));
};

/** Queues a script for the next prompt polishing. */
const standInPolishScript: BrowserCommand<[id: string, script: ScriptPayload], void> = (_ctx, id, script) => {
  server(id).summaryTemplates.polishScripts.push({ ...script, parts: partsOf(script.parts) });
};

/** Writes on the polishing a 'hold' script left open; false when none is open or its client has gone. */
const standInPolishHeld: BrowserCommand<
  [id: string, parts: (string | number[])[], end?: 'close' | 'hold' | 'reset'],
  boolean
> = async (_ctx, id, parts, end) => {
  const held = server(id).summaryTemplates.held;
  if (!held) return false;
  return held.write(partsOf(parts), end);
};

/** The custom-template and setting saves received: keys in the order they came, bodies as JSON. */
const standInTemplateSaves: BrowserCommand<
  [id: string],
  { templates: { keys: string[]; body: string }[]; settings: { keys: string[]; body: string }[] }
> = (_ctx, id) => {
  const t = server(id).summaryTemplates;
  const view = (r: { keys: readonly string[]; body: Record<string, Json> }) => ({
    keys: [...r.keys],
    body: JSON.stringify(Object.fromEntries(Object.entries(r.body).map(([k, v]) => [k, String(v)]))),
  });
  return { templates: t.saves.map(view), settings: t.settingSaves.map(view) };
};

/** A card's summary id of `phone`'s detail world by the card's name, and reports seeded for it. */
const standInSeedReports: BrowserCommand<
  [
    id: string,
    phone: string,
    summaryId: string,
    reports: { content?: string; reportStatus?: number; createTime?: string }[],
  ],
  string[]
> = (_ctx, id, phone, summaryId, reports) => {
  const s = server(id);
  return s.dirivuvere.seed(userId(s, phone), summaryId, reports).map((r) => r.id.toString());
};

/** Queues a script for the next report generation. */
const standInReportScript: BrowserCommand<[id: string, script: ScriptPayload], void> = (_ctx, id, script) => {
  server(id).dirivuvere.scripts.push({ ...script, parts: partsOf(script.parts) });
};

/** The reports the stand-in holds (newest first) and the summary ids generations were asked for. */
const standInReports: BrowserCommand<
  [id: string],
  {
    reports: { id: string; summaryId: string; content: string; reportStatus: number }[];
    generations: string[];
  }
> = (_ctx, id) => {
  const d = server(id).dirivuvere;
  return {
    reports: d.reports.map((r) => ({
      id: r.id.toString(),
      summaryId: r.summaryId,
      content: r.content,
      reportStatus: r.reportStatus,
    })),
    generations: [...d.generations],
  };
};

/** The summary id of each card of the detail world, by file name. */
const standInSummaryIds: BrowserCommand<[id: string, phone: string], Record<string, string>> = (
  _ctx,
  id,
  phone,
) => {
  const s = server(id);
  const out: Record<string, string> = {};
  for (const card of s.audioFiles.of(userId(s, phone))) {
    const summary = card.audioSummary;
    if (isObject(summary) && summary.id !== undefined) out[String(card.fileName)] = text(summary.id);
  }
  return out;
};

/** What a browser test sets up of a card's appended notes. */
export interface NotesSetup {
  /** Notes of every kind and oddity on top of the card's list. */
  readonly world?: boolean;
  /** This many plain text notes on top. */
  readonly many?: number;
  /** Served as `records` in place of the card's pages. */
  readonly records?: Json;
  /** Uploads of these byte sizes fail from now on (replacing the earlier set). */
  readonly failSizes?: number[];
  /** These records on top, as the server sends them. */
  readonly notes?: Json[];
}

/**
 * Sets up a card's appended notes for `phone`; answers the card's notes and the submit and remove bodies so
 * far as JSON texts (ids beyond 2^53 keep their digits), and the keys in object storage.
 */
const standInNotes: BrowserCommand<
  [id: string, phone: string, cardId: string, setup: NotesSetup],
  { notes: string; submits: string[]; removals: string[]; objects: string[] }
> = (_ctx, id, phone, cardId, setup) => {
  const s = server(id);
  const n = s.appendNotes;
  if (setup.world) n.seedWorld(cardId, userId(s, phone));
  if (setup.many) n.seedMany(cardId, setup.many);
  if (setup.notes) n.add(cardId, setup.notes);
  if (setup.records !== undefined) n.recordsOverride.set(cardId, setup.records);
  if (setup.failSizes) {
    s.oss.failingSizes.clear();
    for (const size of setup.failSizes) s.oss.failingSizes.add(size);
  }
  const json = (v: Json) => stringify(v) ?? 'null';
  return {
    notes: json(n.of(cardId)),
    submits: n.submits.map(json),
    removals: n.removals.map(json),
    objects: [...s.oss.objects.keys()],
  };
};

/** A memo to seed: the card's fields; `audioSeconds` also stores a tone of that length under `fileAttach`. */
export type MemoSeed = Record<string, Json> & { audioSeconds?: number };

/**
 * The memo stand-in's switches, memos to seed (as given, memo kind), and `finish` to end every running
 * transcription now; gives the user's memos (id, name, object key, status), newest registration last.
 */
const standInMemos: BrowserCommand<
  [
    id: string,
    phone: string,
    setup: {
      seed?: MemoSeed[];
      transcribeAfterMs?: number | null;
      transcriptText?: string;
      replyShape?: MemoReplyShape;
      finish?: boolean;
      finishNames?: string[];
    },
  ],
  { id: string; fileName: string; fileAttach: string; transStatus: number; inTrash: number }[]
> = (_ctx, id, phone, setup) => {
  const s = server(id);
  const uid = userId(s, phone);
  const m = s.memos;
  if (setup.transcribeAfterMs !== undefined) m.transcribeAfterMs = setup.transcribeAfterMs;
  if (setup.transcriptText !== undefined) m.transcriptText = setup.transcriptText;
  if (setup.replyShape !== undefined) m.replyShape = setup.replyShape;
  for (const { audioSeconds, ...fields } of setup.seed ?? []) {
    s.audioFiles.seed(uid, [{ ...(fields as Partial<SimCard>), kind: 'memo' }]);
    if (audioSeconds !== undefined && typeof fields.fileAttach === 'string') {
      const rate = 8000;
      const tone = Float32Array.from(
        { length: Math.round(audioSeconds * rate) },
        (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate),
      );
      s.oss.put(fields.fileAttach, encodeWav([tone], rate), 'audio/wav');
    }
  }
  if (setup.finish) m.finishAll();
  for (const c of s.audioFiles.of(uid))
    if (setup.finishNames?.includes(c.fileName)) m.finish(c.id.toString());
  return s.audioFiles
    .of(uid)
    .filter((c) => c.recModeCode === 2)
    .map((c) => ({
      id: c.id.toString(),
      fileName: c.fileName,
      fileAttach: String(c.fileAttach),
      transStatus: Number(c.transStatus ?? 0),
      inTrash: c.inTrash,
    }));
};

/**
 * The detail page's audio: every seeded audio card's tone in object storage, one card's address serving a
 * variant, and how downloads leave the store (at once, slowly, or stalling after 4 KiB).
 */
const standInCardAudio: BrowserCommand<
  [
    id: string,
    phone: string,
    setup: {
      variant?: { cardId: string; kind: CardAudioVariant };
      pacing?: 'none' | 'slow' | 'stall';
    },
  ],
  void
> = (_ctx, id, phone, setup) => {
  const s = server(id);
  // The browser tests' players read WAV.
  storeCardAudio(s.oss, s.audioFiles.of(userId(s, phone)), { format: 'wav' });
  const v = setup.variant;
  const card = v ? s.audioFiles.find(v.cardId)?.card : undefined;
  if (v && card) {
    storeCardAudioVariant(s.oss, String(card.fileAttach), Number(card.durationSeconds) || 1, v.kind);
  }
  if (setup.pacing !== undefined) {
    s.oss.downloadPacing =
      setup.pacing === 'slow'
        ? steadyPacing(2048, 40)
        : setup.pacing === 'stall'
          ? stallingPacing(4096)
          : null;
  }
};

/** A finished transcript for a card: speakers named by the recogniser and in Chinese, or a long meeting. */
const standInTranscript: BrowserCommand<
  [id: string, cardId: string, kind: 'defaultSpeakers' | { long: number }],
  void
> = (_ctx, id, cardId, kind) => {
  const s = server(id);
  const found = s.audioFiles.find(cardId);
  if (!found) throw new Error(`no card ${cardId}`);
  const srt = kind === 'defaultSpeakers' ? DEFAULT_SPEAKER_SRT : longTranscriptSrt(kind.long);
  const t = found.card.audioTranscription;
  found.card.audioTranscription = {
    ...(t !== null && typeof t === 'object' && !Array.isArray(t) ? t : {}),
    transStatus: 3,
    content: srt,
  };
};

export const standInCommands = {
  standInSeedReports,
  standInReportScript,
  standInReports,
  standInSummaryIds,
  standInFinishLearning,
  standInDocument,
  standInDocumentPace,
  standInSummaryScript,
  standInCutSummaryStreams,
  standInCutChatStreams,
  standInChatStops,
  standInPush,
  standInNotes,
  standInMemos,
  standInCardAudio,
  standInTranscript,
  standInFirmware,
  standInAi,
  standInAiReviews,
  standInFeedback,
  standInVoiceprints,
  standInAccount,
  standInCards,
  standInTemplates,
  standInSetting,
  standInPolishScript,
  standInPolishHeld,
  standInTemplateSaves,
  standInDeviceManage,
  standInDeviceRecords,
  standInChat,
  standInSeedDetailWorld,
  standInSeedLibrary,
  standInFinishTranscription,
  standInPutPackage,
  standInStart,
  standInClose,
  standInLogin,
  standInSeedMessages,
  standInMessages,
  standInFault,
  standInSmsCode,
  standInWechat,
  standInRequests,
  standInSetAppVersion,
};
