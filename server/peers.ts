// The address a connection comes from, as the stand-in judges clients by it.
import type { Server, Socket } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1") as the IPv4 one. */
function plain(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/** The connection comes from this machine: 127.0.0.0/8 or ::1. An unknown address is none. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = plain(address);
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1';
}

/** Groups of an IPv6 address, "::" written out; an IPv4 tail counts as two groups. */
function v6Groups(address: string): string[] {
  const part = (text: string) => (text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head = '', tail] = address.split('::');
  if (tail === undefined) return part(head);
  const h = part(head);
  const t = part(tail);
  return [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
}

/**
 * Who a connection counts as, for the limits per client: its IPv4 address, or the /64 network of
 * its IPv6 address (one host on IPv6 usually has a whole /64 to pick its addresses from).
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const a = plain(address.replace(/%.*$/, ''));
  if (!a.includes(':')) return a;
  const groups = v6Groups(a.toLowerCase()).slice(0, 4);
  return `${groups.map((g) => (Number.parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

/** Open connections one client may hold (a browser opens up to six per host; phones behind one router share an address). */
export const CONNECTIONS_PER_ADDRESS = 64;

const REFUSED = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 41\r\n\r\nToo many connections from your address.\r\n';

/**
 * The open connections of each client, over every server it watches. A connection beyond the
 * limit is answered 503 and closed before it is read, so that one client cannot take all the
 * descriptors the process may open, however fast it reopens what the time-outs close.
 */
export class ConnectionLimit {
  readonly byClient = new Map<string, number>();

  constructor(readonly perClient: number = CONNECTIONS_PER_ADDRESS) {}

  watch(server: Server): void {
    // ahead of the HTTP server's own listener: a refused connection is never parsed
    server.prependListener('connection', (socket: Socket) => {
      const key = clientKey(socket.remoteAddress);
      const open = this.byClient.get(key) ?? 0;
      if (open >= this.perClient) {
        socket.on('error', () => undefined);
        socket.end(REFUSED);
        socket.destroy();
        return;
      }
      this.byClient.set(key, open + 1);
      socket.once('close', () => {
        const left = (this.byClient.get(key) ?? 1) - 1;
        if (left > 0) this.byClient.set(key, left);
        else this.byClient.delete(key);
      });
    });
  }
}
