import { DataEncoding, type TcpSocketPlugin } from 'capacitor-tcp-socket';
import type { Unsubscribe } from 'device_kit/core/ports';
import { HeldSocketEvents } from 'device_kit/wifi/held_socket_events';
import {
  TcpSocketError,
  type TcpSocket,
  type TcpSocketErrorCode,
  type TcpSocketFactory,
  type TcpSocketListener,
} from 'device_kit/wifi/tcp_socket';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';

/** Bytes asked for per read; the plugin returns what has arrived, up to this. */
const READ_CHUNK = 64 * 1024;
/** Seconds a read waits before it returns empty and the loop asks again. */
const READ_WAIT_S = 5;
/** The plugin's error code of a read that met the end of the stream. */
const EOF = 'EOF';

const ignore = () => undefined;

function codeOf(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string') return e.code;
  return undefined;
}

function socketError(e: unknown, fallback: TcpSocketErrorCode): TcpSocketError {
  const message = e instanceof Error ? e.message : String(e);
  let code = fallback;
  if (/refused/i.test(message)) code = 'refused';
  else if (/unreachable|no route|network is down/i.test(message)) code = 'unreachable';
  else if (/timed out|timeout/i.test(message)) code = 'timeout';
  else if (/reset|broken pipe/i.test(message)) code = 'reset';
  return new TcpSocketError(code, message);
}

/**
 * One connection of `capacitor-tcp-socket`. The plugin has no receive events, so a read loop keeps one read
 * outstanding from the connect on; what it gets before the first `listen` is held. The plugin sends each
 * write on a thread of its own, so writes are chained here to keep their order.
 */
class CapacitorTcpSocket implements TcpSocket {
  private readonly events = new HeldSocketEvents();
  private closed = false;
  private tail: Promise<void> = Promise.resolve();
  private readonly pendingWrites = new Set<(e: TcpSocketError) => void>();

  constructor(
    private readonly plugin: TcpSocketPlugin,
    private readonly client: number,
  ) {
    void this.readLoop();
  }

  listen(listener: TcpSocketListener): Unsubscribe {
    return this.events.listen(listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new TcpSocketError('closed', 'Socket is closed'));
    if (bytes.length === 0) return Promise.resolve();
    // Encoded now: the caller may reuse its buffer once this returns.
    const data = bytesToBase64(bytes);
    return new Promise<void>((resolve, reject) => {
      this.pendingWrites.add(reject);
      const send = async () => {
        if (!this.pendingWrites.has(reject)) return;
        try {
          await this.plugin.send({ client: this.client, data, encoding: DataEncoding.BASE64 });
          if (this.pendingWrites.delete(reject)) resolve();
        } catch (e) {
          if (!this.pendingWrites.delete(reject)) return;
          const error = socketError(e, 'reset');
          reject(error);
          this.end(error);
        }
      };
      this.tail = this.tail.then(send);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.events.drop();
    this.rejectWrites();
    await this.plugin.disconnect({ client: this.client }).catch(ignore);
  }

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      try {
        const r = await this.plugin.read({
          client: this.client,
          expectLen: READ_CHUNK,
          timeout: READ_WAIT_S,
          encoding: DataEncoding.BASE64,
        });
        if (this.closed) return;
        const text = r.result ?? '';
        if (text === '') continue;
        const chunk = r.encoding === DataEncoding.UTF8 ? new TextEncoder().encode(text) : base64ToBytes(text);
        this.events.data(chunk);
      } catch (e) {
        if (this.closed) return;
        this.end(codeOf(e) === EOF ? null : socketError(e, 'reset'));
        return;
      }
    }
  }

  /** The connection ended from the far side or broke: listeners hear it, later writes reject. */
  private end(error: TcpSocketError | null): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectWrites();
    this.events.end(error);
    void this.plugin.disconnect({ client: this.client }).catch(ignore);
  }

  private rejectWrites(): void {
    const pending = [...this.pendingWrites];
    this.pendingWrites.clear();
    for (const reject of pending) reject(new TcpSocketError('closed', 'Socket is closed'));
  }
}

/** The kit's TCP port over `capacitor-tcp-socket`, whose connect has no time limit of its own. */
export class CapacitorTcpSocketFactory implements TcpSocketFactory {
  constructor(private readonly plugin: TcpSocketPlugin) {}

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new TcpSocketError('timeout', `connect to ${host}:${port} timed out`));
      }, options.timeoutMs);
      this.plugin.connect({ ipAddress: host, port }).then(
        ({ client }) => {
          if (settled) {
            // Arrived after the time limit: nothing may stay open.
            void this.plugin.disconnect({ client }).catch(ignore);
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(new CapacitorTcpSocket(this.plugin, client));
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(socketError(e, 'other'));
        },
      );
    });
  }
}
