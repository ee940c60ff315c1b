/*
 * Registers two GET routes, one for fonts and one for image variants. In both, a name that fails
 * its schema or has no bytes goes to the app's not-found handler, and a hit is sent with the same
 * shared headers. Font bodies are kept after the first request, while image bytes are asked of the
 * variant store each time.
 */
import type { FastifyInstance } from 'fastify';

import { variantFile, type VariantStore } from '../images';
import { EncodedBody } from '../http';
import { fontPrefix, fonts } from './fonts';
import { foreverHeaders } from './headers';
import { imagePrefix } from './images';
import { answerable, fileParams } from './schemas';

/** The site's fonts and the image variants, each under a name that changes with its bytes. */
export function assetRoutes(variants: VariantStore) {
  return async function (app: FastifyInstance): Promise<void> {
    const fontsByName = new Map(fonts.map((font) => [font.file, font]));
    // Holds promises, not finished bodies: the entry is set before anything is awaited, so
    // requests arriving together for one font share a single read.
    const encoded = new Map<string, Promise<EncodedBody>>();
    const fontFiles = answerable(fileParams({ enum: fonts.map((font) => font.file) }));
    const imageFiles = answerable(fileParams({ pattern: variantFile.source }));
    app.get<{ Params: { file: string } }>(
      `${fontPrefix}:file`,
      fontFiles,
      async (request, reply) => {
        if (request.validationError) return reply.callNotFound();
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
      },
    );
    app.get<{ Params: { file: string } }>(
      `${imagePrefix}:file`,
      imageFiles,
      async (request, reply) => {
        if (request.validationError) return reply.callNotFound();
        // The pattern checks only the form of the name, so a well-formed one may still have no
        // bytes.
        const bytes = await variants.bytesOf(request.params.file);
        if (!bytes) return reply.callNotFound();
        return reply.headers(foreverHeaders).type('image/webp').send(bytes);
      },
    );
  };
}
