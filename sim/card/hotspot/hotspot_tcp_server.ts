// The virtual card's hotspot on a loopback TCP port. Node-only.
import net from 'node:net';
import { wrapNodeSocket } from '../../tcp/node_tcp_socket';
import type { HotspotCard } from './hotspot_card';

export interface HotspotServer {
  readonly host: string;
  readonly port: number;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

/**
 * Serves `card` on 127.0.0.1 (port 0 picks a free one). Neither the server nor its connections keep
 * the process alive, so a run that forgets to close it still ends.
 */
export function startHotspotServer(card: HotspotCard, port = 0): Promise<HotspotServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.unref();
    s.once('close', () => sockets.delete(s));
    card.serve(wrapNodeSocket(s));
  });
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        host: '127.0.0.1',
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
