import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { answer, anyQuery, HttpError, records, sessionUser } from '../http';
import { orderProblem, positionField, projectsInOrder } from '../visibility';
import { projectAnswer } from '../projects';

const orderBody = {
  type: 'object',
  required: ['order'],
  properties: { order: { type: 'array', items: { type: 'string' } } },
} as const;

/** "/projectorder": the order a person's projects are shown in, everywhere. */
export function projectOrderRoutes(context: Context) {
  const { store } = context;

  return async function (app: FastifyInstance): Promise<void> {
    app.post<{ Body: { order: string[] } }>(
      '/projectorder',
      {
        schema: {
          querystring: anyQuery,
          body: orderBody,
          response: { 200: answer({ userportfolio: records }) },
        },
      },
      async (request) => {
        const user = await sessionUser(context, request);
        const { order } = request.body;
        const projects = await store.projectsOfUser(user.id);
        const problem = orderProblem(
          order,
          projects.map((project) => project.id),
        );
        if (problem) throw new HttpError(400, 'invalid_order', problem);
        const byId = new Map(projects.map((project) => [project.id, project]));
        const ordered = [];
        for (const [position, id] of order.entries()) {
          const project = byId.get(id)!;
          // A project deleted meanwhile has nothing left to place.
          const placed =
            project.record[positionField] === position
              ? project
              : await store.updateProject(id, { [positionField]: position });
          if (placed) ordered.push(placed);
        }
        return { userportfolio: projectsInOrder(ordered).map((p) => projectAnswer(p, user)) };
      },
    );
  };
}
