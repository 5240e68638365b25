// Request bodies while they are read. Each one is held whole in memory until its answer has
// gone, so the bytes of all bodies being read at once have a ceiling, and so do those of one
// client address: a body beyond either is answered 503 before it is read (from its announced
// length; a body without one is counted as it arrives). A body must also keep arriving at a
// least rate: a client that trickles one byte now and then, which keeps the connection from
// falling silent, is cut off when its bytes fall behind.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './peers';

export interface BodyLimits {
  /** Bytes of all bodies being read or answered at once. */
  totalBytes: number;
  /** Bytes of the bodies of one client address at once. */
  perAddressBytes: number;
  /** The least rate a body must arrive at, after the time its headers may take. */
  minBytesPerSecond: number;
  /** Milliseconds a body may take before that rate counts (the time its headers may take). */
  graceMs: number;
  /** Milliseconds a body may take at most. */
  longestMs: number;
}

/** Twelve photo uploads of the largest kind; three of them from one address (phones behind one router share it). */
export const BODY_LIMITS: Omit<BodyLimits, 'graceMs' | 'longestMs'> = {
  totalBytes: 128 * 1024 * 1024,
  perAddressBytes: 32 * 1024 * 1024,
  // well below a phone on a 2G link (about 25 KB/s), so the app's 180 s for a photo still holds
  minBytesPerSecond: 8 * 1024,
};

/** What the bodies being read hold of the budget, in all and by address. */
export class BodyBudget {
  held = 0;
  readonly byAddress = new Map<string, number>();

  constructor(readonly limits: Pick<BodyLimits, 'totalBytes' | 'perAddressBytes'>) {}

  /** Takes `bytes` for `address`; false (nothing taken) when either ceiling would be passed. */
  take(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.held + bytes > this.limits.totalBytes || mine + bytes > this.limits.perAddressBytes) return false;
    this.held += bytes;
    this.byAddress.set(address, mine + bytes);
    return true;
  }

  give(address: string, bytes: number): void {
    if (bytes <= 0) return;
    this.held -= bytes;
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }
}

class StatusError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const BUSY = 'Too many requests are being received at once; please try again in a moment.';
const TOO_SLOW = 'The request body arrived too slowly.';

function refuseBusy(reply: FastifyReply): never {
  reply.header('Retry-After', '10').header('Connection', 'close');
  throw new StatusError(503, BUSY);
}

/** Counts a body's bytes as they pass, against the budget and the clock. */
class BodyMeter extends Transform {
  received = 0;
  private readonly started = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: BodyLimits,
    /** Called with the bytes beyond those already taken; false stops the body. */
    private readonly grow: (received: number) => boolean,
    /** Called before the body is refused; the answer then closes the connection. */
    private readonly onRefuse: (busy: boolean) => void,
  ) {
    super();
    this.timer = setInterval(() => this.checkPace(), Math.max(50, Math.min(1000, limits.graceMs / 4)));
    this.timer.unref();
  }

  /** The milliseconds the body may have taken by now, given what has arrived. */
  private allowedMs(): number {
    return Math.min(this.limits.longestMs, this.limits.graceMs + (this.received / this.limits.minBytesPerSecond) * 1000);
  }

  private checkPace(): void {
    if (Date.now() - this.started <= this.allowedMs()) return;
    this.onRefuse(false);
    this.destroy(new StatusError(408, TOO_SLOW));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (!this.grow(this.received)) {
      this.onRefuse(true);
      callback(new StatusError(503, BUSY));
      return;
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    clearInterval(this.timer);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    callback(error);
  }
}

function announcedLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** Puts every request body of `app` under `budget` and the least rate of `limits`. */
export function meterBodies(app: FastifyInstance, budget: BodyBudget, limits: BodyLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const announced = announcedLength(request);
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (!chunked && (announced === null || announced === 0)) return payload;
    // a body over its endpoint's limit is refused with 413 by the reader, without being read
    if (announced !== null && announced > request.routeOptions.bodyLimit) return payload;
    const address = clientKey(request.socket.remoteAddress);
    let taken = 0;
    reply.raw.once('close', () => budget.give(address, taken));
    if (announced !== null) {
      if (!budget.take(address, announced)) refuseBusy(reply);
      taken = announced;
    }
    const meter = new BodyMeter(
      limits,
      (received) => {
        if (received <= taken) return true;
        if (!budget.take(address, received - taken)) return false;
        taken = received;
        return true;
      },
      (busy) => {
        // the rest of the body is not read: the connection cannot carry another request
        reply.header('Connection', 'close');
        if (busy) reply.header('Retry-After', '10');
      },
    );
    payload.on('error', (error) => meter.destroy(error));
    // a client gone before the end of its body: nothing more will come
    payload.on('close', () => {
      if (!(payload as { complete?: boolean }).complete) meter.destroy(new StatusError(400, 'The request body ended early.'));
    });
    return payload.pipe(meter);
  });
}
