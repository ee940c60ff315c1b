import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { answer, HttpError, record, sessionUser } from '../http';
import { applyPreview, importPreview, maxResumeBytes } from '../resume';

/** POST "/import?format=jsonresume": the preview of a résumé's import, and with "apply=1" the import. */
export function resumeRoutes(context: Context) {
  const { store } = context;
  return async function (app: FastifyInstance): Promise<void> {
    app.post<{ Querystring: { format: string; apply?: string; digest?: string }; Body: unknown }>(
      '/import',
      {
        bodyLimit: maxResumeBytes,
        schema: {
          querystring: {
            type: 'object',
            required: ['format'],
            properties: {
              format: { type: 'string', enum: ['jsonresume'] },
              apply: { type: 'string', enum: ['0', '1'] },
              digest: { type: 'string', pattern: '^[0-9a-f]{64}$' },
            },
          },
          response: { 200: answer({ preview: record }) },
        },
      },
      async (request) => {
        const user = await sessionUser(context, request);
        const preview = await importPreview(store, user, request.body, context.publicSiteOrigin());
        if (request.query.apply !== '1') return { preview };
        const { digest } = request.query;
        if (digest !== undefined && digest !== preview.digest) {
          throw new HttpError(
            409,
            'preview_outdated',
            'The portfolio changed since the preview; look at the preview again',
          );
        }
        await applyPreview(store, user, preview);
        return { preview, applied: true };
      },
    );
  };
}
