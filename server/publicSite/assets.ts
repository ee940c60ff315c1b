import type { FastifyInstance } from 'fastify';

import type { VariantStore } from '../images';
import { EncodedBody } from './encoded';
import { fontPrefix, fonts } from './fonts';
import { foreverHeaders } from './headers';
import { imagePrefix } from './images';

/** The site's fonts and the image variants, each under a name that changes with its bytes. */
export function assetRoutes(variants: VariantStore) {
  return async function (app: FastifyInstance): Promise<void> {
    const fontsByName = new Map(fonts.map((font) => [font.file, new EncodedBody(font.bytes)]));
    app.get<{ Params: { file: string } }>(`${fontPrefix}:file`, (request, reply) => {
      const font = fontsByName.get(request.params.file);
      if (!font) return reply.callNotFound();
      return reply.headers(foreverHeaders).type('font/ttf').send(font.for(request, reply));
    });
    app.get<{ Params: { file: string } }>(`${imagePrefix}:file`, async (request, reply) => {
      const bytes = await variants.bytesOf(request.params.file);
      if (!bytes) return reply.callNotFound();
      return reply.headers(foreverHeaders).type('image/webp').send(bytes);
    });
  };
}
