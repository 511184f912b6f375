import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Sessions } from './sessions';

export const NOTIFICATION_PATH = /^\/api\/websocket\/notification\/([^/?]+)$/;

/**
 * The notification websocket: "/api/websocket/notification/<user id>", the access token as the one
 * sub-protocol (echoed back). Tests push events to a user's open sockets with `send`.
 */
export class NotificationSockets {
  private readonly wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => [...protocols][0] ?? false,
  });
  private readonly open = new Map<string, Set<WebSocket>>();
  /** Every connection attempt: the user id of the path and whether it was accepted. */
  readonly attempts: { userId: string; accepted: boolean }[] = [];

  constructor(private readonly sessions: Sessions) {}

  /** Sends one JSON event to every socket of `userId` (of every user when absent); the number reached. */
  send(event: unknown, userId?: string): number {
    const text = JSON.stringify(event);
    let reached = 0;
    for (const [id, sockets] of this.open) {
      if (userId !== undefined && id !== userId) continue;
      for (const ws of sockets) {
        ws.send(text);
        reached++;
      }
    }
    return reached;
  }

  /** Sends a raw text frame, to test what the app does with frames that are not JSON objects. */
  sendRaw(text: string): void {
    for (const sockets of this.open.values()) for (const ws of sockets) ws.send(text);
  }

  connections(userId?: string): number {
    if (userId !== undefined) return this.open.get(userId)?.size ?? 0;
    let n = 0;
    for (const s of this.open.values()) n += s.size;
    return n;
  }

  /** Ends every open socket from the server's side. */
  dropAll(): void {
    for (const sockets of this.open.values()) for (const ws of sockets) ws.terminate();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  /** Serves an upgrade on the notification path and refuses every other. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const m = NOTIFICATION_PATH.exec(req.url ?? '');
    const token = (req.headers['sec-websocket-protocol'] ?? '').split(',')[0]?.trim() ?? '';
    const user = m ? this.sessions.userOf(`bearer ${token}`) : undefined;
    const userId = m ? decodeURIComponent(m[1]) : '';
    const accepted = user !== undefined && user.userId.toString() === userId;
    if (m) this.attempts.push({ userId, accepted });
    if (!accepted) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.open.get(userId);
      if (!set) this.open.set(userId, (set = new Set()));
      set.add(ws);
      ws.on('close', () => set.delete(ws));
    });
  }
}
