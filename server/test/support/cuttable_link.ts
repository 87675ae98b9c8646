/*
 * Relays TCP connections to one target address and can stop and resume on the port it first got.
 * Opening runs the same restore step as a later resume. Both halves of every relayed connection
 * sit in one shared set, which is how a cut reaches them.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP hop to a real server that can be cut (connections dropped and refused, as with a backend out
 * of reach) and restored on the same port.
 */
export class CuttableLink {
  private server?: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private port = 0;

  private constructor(private readonly target: URL) {}

  static async open(targetUrl: string): Promise<CuttableLink> {
    const link = new CuttableLink(new URL(targetUrl));
    await link.restore();
    return link;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async restore(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port), this.target.hostname);
      for (const [a, b] of [[client, upstream], [upstream, client]]) {
        this.sockets.add(a);
        a.on('error', () => a.destroy());
        a.on('close', () => {
          this.sockets.delete(a);
          b.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 on the first call lets the system choose; the number saved below is reused later,
      // so `url` stays valid after a cut.
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Destroyed first, because `close` calls back only once all connections have ended.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
