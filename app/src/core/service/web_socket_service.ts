/*
 * Keeps a notification websocket open for the stored user and passes the JSON objects it receives
 * to jpushMessageStreamController. connect, resumeAfterWifiTransfer and the retry timer all lead
 * into _doConnect, which drops the current channel, checks user id, token and address, and wires
 * up a new socket. Failures go to _scheduleReconnect, whose timer calls _doConnect again after a
 * growing delay. manuallyStopped and pausedForWifiTransfer block both methods, so a logout or a
 * transfer ends the retry cycle. The failure handlers compare their own socket with channel, so
 * one that has been replaced cannot trigger a retry.
 */
import { EnvConfig } from '../config/env_config';
import { SpKeys, SpUtil } from '../utils/sp_util';
import { storedUserId } from '../utils/stored_user';
import { jpushMessageStreamController } from './app_event_bus';
import { appLogger } from './app_logger';
import { BuildSecurity } from '../config/build_security';

/** The part of a websocket the service uses; the platform `WebSocket` and `ws` both fit. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  close(): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const defaultFactory: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as SocketLike;

/**
 * Includes the message text, so it serves frame parsing errors here; socket failures go through
 * describeSocketError instead.
 */
const describe = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e && 'message' in e
      ? String(e.message)
      : String(e);

/**
 * A socket failure by its name and code only: browsers quote the sub-protocol, the access token, in the
 * message ("The subprotocol '…' is invalid").
 */
export function describeSocketError(e: unknown): string {
  // Error events may carry the actual error in an error field; a thrown exception has none and is
  // used directly.
  const inner = typeof e === 'object' && e !== null && 'error' in e ? e.error : e;
  const part = (x: unknown, key: 'name' | 'type' | 'code'): string | undefined => {
    if (typeof x !== 'object' || x === null || !(key in x)) return undefined;
    const v = (x as Record<string, unknown>)[key];
    // Other value types are ignored, so an object placed under one of these keys cannot reach the
    // log.
    return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
  };
  // Falls back from the error's name to the event's type, then to the bare typeof. An event {
  // type: 'error' } without an inner error or code gives just "error".
  const name = part(inner, 'name') ?? part(e, 'type') ?? typeof e;
  const code = part(inner, 'code') ?? part(e, 'code');
  return code === undefined ? name : `${name} ${code}`;
}

/** The notification websocket: one connection while logged in, its events onto the app event bus. */
export class WebSocketService {
  private static _instance: WebSocketService | undefined;

  /**
   * The current socket, or undefined when there is none. Handlers use it as an identity check, so
   * it must be cleared or replaced before an old socket is closed.
   */
  channel: SocketLike | undefined;
  /**
   * Set by disconnect and cleared by connect; a Wi-Fi pause leaves it alone, which is how resume
   * knows whether a connection is still wanted.
   */
  manuallyStopped = false;
  pausedForWifiTransfer = false;
  /**
   * Consecutive failures since the last successful open or explicit start; the retry delay is
   * derived from it.
   */
  reconnectAttempts = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socketFactory: SocketFactory = defaultFactory,
    private readonly baseUrl: () => string = () => EnvConfig.host,
  ) {}

  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }

  static setInstance(s: WebSocketService | undefined): void {
    WebSocketService._instance = s;
  }

  connect(): void {
    // Clears an earlier disconnect, but not a Wi-Fi pause: during a transfer this call records the
    // wish to connect, and resumeAfterWifiTransfer carries it out.
    this.manuallyStopped = false;
    this.reconnectAttempts = 0;
    this._doConnect();
  }

  disconnect(): void {
    // Set before the timer and the channel go, so that nothing running afterwards can schedule
    // another attempt.
    this.manuallyStopped = true;
    this.cancelTimer();
    this.closeChannel();
    appLogger.info('🔌 WebSocket 已主动断开');
  }

  pauseForWifiTransfer(): void {
    this.pausedForWifiTransfer = true;
    this.cancelTimer();
    this.closeChannel();
    appLogger.info('⏸️ WebSocket 已暂停（WiFi 快传期间）');
  }

  resumeAfterWifiTransfer(): void {
    // Without this guard a stray resume would close a healthy connection and open a new one.
    if (!this.pausedForWifiTransfer) return;
    this.pausedForWifiTransfer = false;
    this.reconnectAttempts = 0;
    appLogger.info('▶️ WebSocket 恢复（WiFi 快传结束）');
    if (!this.manuallyStopped) this._doConnect();
  }

  /** The notification endpoint on the build's API host; the debug server override does not apply. */
  _buildUrl(userId: string): string {
    // The base address is read on every attempt, so a retry follows a changed value.
    const ws = this.baseUrl().replace('https://', 'wss://').replace('http://', 'ws://');
    return `${ws}/websocket/notification/${userId}`;
  }

  _getUserId(): string | undefined {
    return storedUserId() || undefined;
  }


  _doConnect(): void {
    // Checked here as well as in _scheduleReconnect, because connect reaches this point directly
    // even while paused.
    if (this.manuallyStopped || this.pausedForWifiTransfer) return;
    this.closeChannel();
    const userId = this._getUserId();
    // A missing id or token ends the attempt without a retry: waiting would not supply them, and
    // the next connect reads them afresh.
    if (!userId) {
      appLogger.info('❌ WebSocket 连接失败：userId 为空');
      return;
    }
    const token = SpUtil.getString(SpKeys.accessToken);
    if (!token) {
      appLogger.info('❌ WebSocket 连接失败：token 为空');
      return;
    }
    const url = this._buildUrl(userId);
    // The token travels in the handshake: never over plain ws to another machine.
    if (!BuildSecurity.webSocketAllowed(url)) {
      appLogger.error(`❌ WebSocket 连接已拒绝：不安全的地址 ${url}`);
      return;
    }
    appLogger.info(`🔌 WebSocket 正在连接: ${url}`);
    let socket: SocketLike;
    try {
      socket = this.socketFactory(url, [token]);
    } catch (e) {
      appLogger.info(`❌ WebSocket 连接失败: ${describeSocketError(e)}`);
      // The constructor can throw at once, before there are handlers to report the failure, so the
      // retry is scheduled here.
      this._scheduleReconnect();
      return;
    }
    this.channel = socket;
    let opened = false;
    // The error and the end of one socket are one failure.
    let failureCounted = false;
    const failOnce = () => {
      // The first test absorbs the close that follows an error; the second ignores a socket that
      // is no longer the current one.
      if (failureCounted || this.channel !== socket) return;
      failureCounted = true;
      this._scheduleReconnect();
    };
    socket.onopen = () => {
      opened = true;
      this.reconnectAttempts = 0;
      appLogger.info('✅ WebSocket 已连接');
    };
    socket.onmessage = (ev) => this._onMessage(ev.data);
    socket.onerror = (e) => {
      if (!opened) appLogger.info(`❌ WebSocket 握手失败: ${describeSocketError(e)}`);
      appLogger.info(`❌ WebSocket 错误: ${describeSocketError(e)}`);
      failOnce();
    };
    socket.onclose = () => {
      if (this.channel !== socket) return;
      appLogger.info('⚠️ WebSocket 连接关闭');
      if (!this.manuallyStopped) failOnce();
    };
  }

  _scheduleReconnect(): void {
    if (this.manuallyStopped || this.pausedForWifiTransfer) return;
    this.reconnectAttempts += 1;
    // The first failure waits 2 s, the fifth 10 s, and from the 30th on the delay stays at 60 s.
    const seconds = Math.min(60, Math.max(1, 2 * this.reconnectAttempts));
    appLogger.info(`🔄 WebSocket 将在 ${seconds}s 后重连（第 ${this.reconnectAttempts} 次）`);
    // A new schedule replaces the old one, so two retries are not left pending side by side.
    this.cancelTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this._doConnect();
    }, seconds * 1000);
  }

  _onMessage(data: unknown): void {
    try {
      const decoded: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      // typeof yields "object" for null and arrays too, so both are excluded by name. The throw
      // lands in the catch below, which logs it and leaves the socket open.
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('not a JSON object');
      }
      appLogger.info(`📥 WebSocket 收到消息: ${JSON.stringify(decoded)}`);
      jpushMessageStreamController.next(decoded as Record<string, unknown>);
    } catch (e) {
      appLogger.info(`❌ WebSocket 消息解析失败: ${describe(e)}`);
    }
  }

  private cancelTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private closeChannel(): void {
    const old = this.channel;
    // Cleared before close runs, so a callback fired during closing no longer matches the current
    // channel.
    this.channel = undefined;
    if (!old) return;
    old.onopen = old.onmessage = old.onclose = null;
    // Closing a socket that is still connecting reports an error; it belongs to nobody now.
    old.onerror = () => undefined;
    try {
      old.close();
    } catch {
      // already closed
    }
  }
}
