import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { keptVerdicts } from './verdicts';

export type Encoding = 'br' | 'gzip';

/** The best encoding the request accepts, brotli first; undefined for none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  return preferredOf(acceptEncoding ?? '');
}

const preferredOf = keptVerdicts(encodingOf);

function encodingOf(acceptEncoding: string): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  return (['br', 'gzip'] as const).find((name) => weightOf(name) > 0);
}

/** Above this size brotli's best setting costs a visitor-noticeable half second for 7% less. */
const bestBrotliBytes = 64 * 1024;

/**
 * How hard to compress: `best` for bytes kept long (pages, fonts), `quick` for answers that a
 * write of their owner's data replaces, where the first reader after it waits for the encoding.
 */
export type Effort = 'best' | 'quick';

function brotliOptions(bytes: Buffer, effort: Effort): zlib.BrotliOptions {
  const best = effort === 'best' && bytes.length <= bestBrotliBytes;
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: best ? zlib.constants.BROTLI_MAX_QUALITY : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}

const gzipOptions = (effort: Effort): zlib.ZlibOptions => ({
  level: effort === 'best' ? zlib.constants.Z_BEST_COMPRESSION : 6,
});

const encoders: Record<Encoding, (bytes: Buffer, effort: Effort) => Buffer> = {
  br: (bytes, effort) => zlib.brotliCompressSync(bytes, brotliOptions(bytes, effort)),
  gzip: (bytes, effort) => zlib.gzipSync(bytes, gzipOptions(effort)),
};

const brotliOffThread = promisify(zlib.brotliCompress);
const gzipOffThread = promisify(zlib.gzip);

/** As `encoders`, on libuv's thread pool, so the event loop goes on meanwhile. */
const offThreadEncoders: Record<Encoding, (bytes: Buffer, effort: Effort) => Promise<Buffer>> = {
  br: (bytes, effort) => brotliOffThread(bytes, brotliOptions(bytes, effort)),
  gzip: (bytes, effort) => gzipOffThread(bytes, gzipOptions(effort)),
};

/**
 * Bytes sent many times as they are: each encoding is made once, at its first request, instead
 * of compressing them again for every visitor.
 */
export class EncodedBody {
  private readonly encoded = new Map<Encoding, Buffer>();
  private readonly encoding = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly bytes: Buffer,
    private readonly effort: Effort = 'best',
  ) {}

  as(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encoders[encoding](this.bytes, this.effort);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }

  /** The bytes in the encoding the request prefers, with the headers that say so. */
  for(request: FastifyRequest, reply: FastifyReply): Buffer {
    reply.header('Vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return this.bytes;
    reply.header('Content-Encoding', encoding);
    return this.as(encoding);
  }

  /**
   * Sends the bytes in the encoding the request prefers: at once (answering undefined) when it is
   * made, else once it is (see `inEncoding`).
   */
  send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | undefined {
    reply.header('Vary', 'Accept-Encoding');
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    const bytes = this.inEncoding(encoding);
    if (!Buffer.isBuffer(bytes)) return bytes.then((made) => reply.send(made));
    reply.send(bytes);
    return undefined;
  }

  /** The bytes in `encoding` (none: as they are) if that encoding is made; undefined if not. */
  made(encoding: Encoding | undefined): Buffer | undefined {
    return encoding ? this.encoded.get(encoding) : this.bytes;
  }

  /**
   * The bytes in `encoding`: at once when they are made, else once they are, off the main thread
   * and once however many requests wait for them.
   */
  inEncoding(encoding: Encoding | undefined): Buffer | Promise<Buffer> {
    if (!encoding) return this.bytes;
    const made = this.encoded.get(encoding);
    if (made) return made;
    let making = this.encoding.get(encoding);
    if (!making) {
      making = offThreadEncoders[encoding](this.bytes, this.effort)
        .then((bytes) => {
          this.encoded.set(encoding, bytes);
          return bytes;
        })
        .finally(() => this.encoding.delete(encoding));
      this.encoding.set(encoding, making);
    }
    return making;
  }
}
