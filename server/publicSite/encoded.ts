import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The best encoding the request accepts, brotli first; undefined for none. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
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

const encoders: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]:
          bytes.length <= bestBrotliBytes ? zlib.constants.BROTLI_MAX_QUALITY : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/**
 * Bytes sent many times as they are: each encoding is made once, at its first request, instead
 * of compressing them again for every visitor.
 */
export class EncodedBody {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly bytes: Buffer) {}

  as(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encoders[encoding](this.bytes);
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
}
