/*
 * Registers the endpoint that stores the order a person chose for their projects. The list must
 * match the user's own project ids, and an id's index in it becomes that project's stored
 * position. The answer is built from the updated records together with those that did not need to
 * move.
 */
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
        // Past this check each id is one of the user's projects, which the `!` on the lookup below
        // relies on.
        if (problem) throw new HttpError(400, 'invalid_order', problem);
        const byId = new Map(projects.map((project) => [project.id, project]));
        // Only the places that change are written, all in one transaction.
        const changes = order.flatMap((id, position) =>
          byId.get(id)!.record[positionField] === position
            ? []
            : [{ projectId: id, fields: { [positionField]: position } }],
        );
        // If a, b, c are stored at 0, 1, 2 and b, a, c is sent, b and a are written and c is left
        // alone.
        const changed = new Map(
          (await store.updateProjects(user.id, changes)).map((project) => [project.id, project]),
        );
        const moved = new Set(changes.map((change) => change.projectId));
        // A project deleted meanwhile has nothing left to place.
        const ordered = order.flatMap((id) => {
          // An id that moved but is not among the updated records drops out here; unmoved ones use
          // the record read earlier.
          const project = moved.has(id) ? changed.get(id) : byId.get(id);
          return project ? [project] : [];
        });
        return { userportfolio: projectsInOrder(ordered).map((p) => projectAnswer(p, user)) };
      },
    );
  };
}
