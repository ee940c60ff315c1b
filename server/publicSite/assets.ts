import type { FastifyInstance } from 'fastify';

import type { VariantStore } from '../images';
import { EncodedBody } from '../http';
import { fontPrefix, fonts } from './fonts';
import { foreverHeaders } from './headers';
import { imagePrefix } from './images';

/** The site's fonts and the image variants, each under a name that changes with its bytes. */
export function assetRoutes(variants: VariantStore) {
  return async function (app: FastifyInstance): Promise<void> {
    const fontsByName = new Map(fonts.map((font) => [font.file, font]));
    const encoded = new Map<string, Promise<EncodedBody>>();
    app.get<{ Params: { file: string } }>(`${fontPrefix}:file`, async (request, reply) => {
      const { file } = request.params;
      const font = fontsByName.get(file);
      if (!font) return reply.callNotFound();
      let body = encoded.get(file);
      if (!body) {
        body = font.bytes().then((bytes) => new EncodedBody(bytes));
        encoded.set(file, body);
      }
      const bytes = (await body).for(request, reply);
      return reply.headers(foreverHeaders).type('font/ttf').send(bytes);
    });
    app.get<{ Params: { file: string } }>(`${imagePrefix}:file`, async (request, reply) => {
      const bytes = await variants.bytesOf(request.params.file);
      if (!bytes) return reply.callNotFound();
      return reply.headers(foreverHeaders).type('image/webp').send(bytes);
    });
  };
}
