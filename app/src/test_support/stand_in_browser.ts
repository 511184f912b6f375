// Browser-mode tests: a stand-in server of their own, run by the test runner, with the app pointed at it.
import { inject, vi } from 'vitest';
import { commands } from 'vitest/browser';
// The provided value's type is declared beside the setup that provides it.
import type {} from './stand_in_global_setup';
import type { standInCommands } from 'sim/server/browser_commands';
import { DioUtil } from '../core/http/dio_util';
import { AliOssUploadUtil } from '../core/service/ali_oss_upload_util';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import type { SimPlatform } from '../platform/sim/sim_platform';
import { freshSimPlatform } from './sim_env';

/**
 * Taken from a type-only import, so the signatures follow the Node implementation without its code
 * entering the browser bundle.
 */
type Commands = typeof standInCommands;
/**
 * The argument list without the leading context, which the test runner passes in on the Node side:
 * (ctx, id: string, phone: string) gives [id: string, phone: string]. Typing ctx as never lets a
 * command with any context type match.
 */
type Payload<C> = C extends (ctx: never, ...args: infer A) => unknown ? A : never;
/**
 * Awaited unwraps the result before Promise wraps it once, so a command returning T and one
 * returning Promise<T> both come out as Promise<T>.
 */
type Returned<C> = C extends (...args: never[]) => infer R ? Promise<Awaited<R>> : never;

/**
 * Merges the commands into the runner's own interface, which is what types `commands` below. This
 * registers nothing at run time: a command also has to exist in standInCommands, and indexing
 * Commands by a name missing there fails to compile.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    standInCards: (...a: Payload<Commands['standInCards']>) => Returned<Commands['standInCards']>;
    standInNotes: (...a: Payload<Commands['standInNotes']>) => Returned<Commands['standInNotes']>;
    standInMemos: (...a: Payload<Commands['standInMemos']>) => Returned<Commands['standInMemos']>;
    standInStart: (...a: Payload<Commands['standInStart']>) => Returned<Commands['standInStart']>;
    standInChat: (...a: Payload<Commands['standInChat']>) => Returned<Commands['standInChat']>;
    standInClose: (...a: Payload<Commands['standInClose']>) => Returned<Commands['standInClose']>;
    standInLogin: (...a: Payload<Commands['standInLogin']>) => Returned<Commands['standInLogin']>;
    standInSeedMessages: (
      ...a: Payload<Commands['standInSeedMessages']>
    ) => Returned<Commands['standInSeedMessages']>;
    standInMessages: (...a: Payload<Commands['standInMessages']>) => Returned<Commands['standInMessages']>;
    standInFault: (...a: Payload<Commands['standInFault']>) => Returned<Commands['standInFault']>;
    standInRequests: (...a: Payload<Commands['standInRequests']>) => Returned<Commands['standInRequests']>;
    standInSmsCode: (...a: Payload<Commands['standInSmsCode']>) => Returned<Commands['standInSmsCode']>;
    standInWechat: (...a: Payload<Commands['standInWechat']>) => Returned<Commands['standInWechat']>;
    standInPutPackage: (
      ...a: Payload<Commands['standInPutPackage']>
    ) => Returned<Commands['standInPutPackage']>;
    standInDeviceManage: (
      ...a: Payload<Commands['standInDeviceManage']>
    ) => Returned<Commands['standInDeviceManage']>;
    standInDeviceRecords: (
      ...a: Payload<Commands['standInDeviceRecords']>
    ) => Returned<Commands['standInDeviceRecords']>;
    standInSeedDetailWorld: (
      ...a: Payload<Commands['standInSeedDetailWorld']>
    ) => Returned<Commands['standInSeedDetailWorld']>;
    standInSeedLibrary: (
      ...a: Payload<Commands['standInSeedLibrary']>
    ) => Returned<Commands['standInSeedLibrary']>;
    standInFinishTranscription: (
      ...a: Payload<Commands['standInFinishTranscription']>
    ) => Returned<Commands['standInFinishTranscription']>;
    standInFinishLearning: (
      ...a: Payload<Commands['standInFinishLearning']>
    ) => Returned<Commands['standInFinishLearning']>;
    standInDocument: (...a: Payload<Commands['standInDocument']>) => Returned<Commands['standInDocument']>;
    standInDocumentPace: (
      ...a: Payload<Commands['standInDocumentPace']>
    ) => Returned<Commands['standInDocumentPace']>;
    standInFirmware: (...a: Payload<Commands['standInFirmware']>) => Returned<Commands['standInFirmware']>;
    standInAi: (...a: Payload<Commands['standInAi']>) => Returned<Commands['standInAi']>;
    standInAiReviews: (...a: Payload<Commands['standInAiReviews']>) => Returned<Commands['standInAiReviews']>;
    standInFeedback: (...a: Payload<Commands['standInFeedback']>) => Returned<Commands['standInFeedback']>;
    standInVoiceprints: (
      ...a: Payload<Commands['standInVoiceprints']>
    ) => Returned<Commands['standInVoiceprints']>;
    standInAccount: (...a: Payload<Commands['standInAccount']>) => Returned<Commands['standInAccount']>;
    standInTemplates: (...a: Payload<Commands['standInTemplates']>) => Returned<Commands['standInTemplates']>;
    standInSetting: (...a: Payload<Commands['standInSetting']>) => Returned<Commands['standInSetting']>;
    standInSummaryScript: (
      ...a: Payload<Commands['standInSummaryScript']>
    ) => Returned<Commands['standInSummaryScript']>;
    standInCutSummaryStreams: (
      ...a: Payload<Commands['standInCutSummaryStreams']>
    ) => Returned<Commands['standInCutSummaryStreams']>;
    standInCutChatStreams: (
      ...a: Payload<Commands['standInCutChatStreams']>
    ) => Returned<Commands['standInCutChatStreams']>;
    standInChatStops: (...a: Payload<Commands['standInChatStops']>) => Returned<Commands['standInChatStops']>;
    standInPush: (...a: Payload<Commands['standInPush']>) => Returned<Commands['standInPush']>;
    standInPolishScript: (
      ...a: Payload<Commands['standInPolishScript']>
    ) => Returned<Commands['standInPolishScript']>;
    standInPolishHeld: (
      ...a: Payload<Commands['standInPolishHeld']>
    ) => Returned<Commands['standInPolishHeld']>;
    standInTemplateSaves: (
      ...a: Payload<Commands['standInTemplateSaves']>
    ) => Returned<Commands['standInTemplateSaves']>;
    standInSeedReports: (
      ...a: Payload<Commands['standInSeedReports']>
    ) => Returned<Commands['standInSeedReports']>;
    standInReportScript: (
      ...a: Payload<Commands['standInReportScript']>
    ) => Returned<Commands['standInReportScript']>;
    standInReports: (...a: Payload<Commands['standInReports']>) => Returned<Commands['standInReports']>;
    standInSummaryIds: (
      ...a: Payload<Commands['standInSummaryIds']>
    ) => Returned<Commands['standInSummaryIds']>;
    standInSetAppVersion: (
      ...a: Payload<Commands['standInSetAppVersion']>
    ) => Returned<Commands['standInSetAppVersion']>;
    standInCardAudio: (...a: Payload<Commands['standInCardAudio']>) => Returned<Commands['standInCardAudio']>;
    standInTranscript: (
      ...a: Payload<Commands['standInTranscript']>
    ) => Returned<Commands['standInTranscript']>;
  }
}

/**
 * Each call crosses from the browser page to Node, so arguments and results must be serializable
 * values; functions and live server objects cannot pass.
 */
export const standIn = commands;

/**
 * What a test holds on to for one running server. The server outlives the function that started
 * it, so the test has to end it with standInClose and this id.
 */
export interface BrowserStandIn {
  readonly id: string;
  /**
   * Expected to end in "/api", since storageOfStandIn derives the storage address from that
   * ending.
   */
  readonly apiBase: string;
  /** The same server over TLS (its own certificate, which the test browser accepts on loopback). */
  readonly tlsApiBase: string;
  readonly phone: string;
  /**
   * Already installed as the app's platform, so a test that changes it here changes what the app
   * sees.
   */
  readonly platform: SimPlatform;
}

/** A fresh sim platform logged in as `phone` on a new stand-in. */
export async function startBrowserStandIn(phone = '13800000001'): Promise<BrowserStandIn> {
  // Every call starts another server, so tests using this function do not share server data.
  const { id, apiBase, tlsApiBase } = await commands.standInStart();
  // Has to come before the preference writes below, because it swaps the platform and resets
  // SpUtil; values written earlier would belong to the previous set-up.
  const platform = freshSimPlatform();
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, apiBase);
  // Signs in through a runner command instead of the login page, so only the two tokens get stored
  // below. The user info entry is not written here; a test that needs it stores it separately.
  const { access, refresh } = await commands.standInLogin(id, phone);
  await SpUtil.putString(SpKeys.accessToken, access);
  await SpUtil.putString(SpKeys.refreshToken, refresh);
  // Comes after the writes, so that a client created from here on finds the server address and the
  // tokens in place.
  DioUtil.reset();
  return { id, apiBase, tlsApiBase, phone, platform };
}

/** Points the app's HTTP client at the run's stand-in server; gives its API base. */
export async function useStandIn(): Promise<string> {
  // Provided by the global setup and the same for the whole run, so data one test leaves on this
  // server is visible to later ones. Unlike the start functions, this one keeps the installed
  // platform and any stored tokens.
  const apiBase = inject('standInApiBase');
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, apiBase);
  DioUtil.reset();
  return apiBase;
}

/** A fresh sim platform on a new stand-in, nobody signed in. */
export async function startSignedOutStandIn(): Promise<Omit<BrowserStandIn, 'phone'>> {
  // Same order as startBrowserStandIn, minus the login: no token is stored, and the result has no
  // phone.
  const { id, apiBase, tlsApiBase } = await commands.standInStart();
  const platform = freshSimPlatform();
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appServers, apiBase);
  DioUtil.reset();
  return { id, apiBase, tlsApiBase, platform };
}

/**
 * Points the object-storage uploader at the stand-in's storage for a signed-in `userId`; the returned undo
 * forgets it again.
 */
export async function useStandInStorage(env: { apiBase: string }, userId = 'u1'): Promise<() => void> {
  // Replaces the whole stored user info with just the id. It is written before the storage client
  // is initialised, so the client starts with this user in place.
  await SpUtil.putString(SpKeys.userInfo, JSON.stringify({ userId }));
  return storageOfStandIn(env);
}

/** The same for the user already signed in: the build's storage endpoint replaced by this stand-in's. */
export async function storageOfStandIn(env: { apiBase: string }): Promise<() => void> {
  // Covers all three build environments, so the result does not depend on which one the tests run
  // as. Only a trailing "/api" is swapped for "/oss"; a base without that ending passes through
  // unchanged.
  for (const e of ['PRODUCTION', 'TEST', 'DEVELOPMENT'])
    vi.stubEnv(`VITE_OSS_SERVER_${e}`, env.apiBase.replace(/\/api$/, '/oss'));
  AliOssUploadUtil.reset();
  await AliOssUploadUtil.instance.initClient();
  // The undo restores every variable stubbed through vi.stubEnv, including ones the test stubbed
  // itself, and drops the client. Stored user info stays as it is.
  return () => {
    vi.unstubAllEnvs();
    AliOssUploadUtil.reset();
  };
}
