/*
 * Exchanges ID tokens for session tokens and lets the holder of a session end it, ask for the user
 * id, and read or save the profile. Registration is the one route that starts from a uid and an ID
 * token; the others identify the caller by the bearer token. Fastify checks a body against its
 * schema before the handler runs, so handlers only deal with rules a schema cannot express.
 * Refusals are thrown as HttpError, and the lasting state is kept by the store taken from the
 * context.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { nowSeconds } from '../context';
import {
  answer,
  anyQuery,
  bearerToken,
  HttpError,
  messageAnswer,
  record,
  sessionUser,
  text,
} from '../http';
import { displayNameProblem, nameProblem } from '../names';
import { ConflictError, type JsonObject } from '../store';
import { registrationAudience, verifiedEmailOf, verifyJwt } from '../auth';
import { ownProfileAnswer } from '../github';

/**
 * Both fields are required and non-empty, so a request without an ID token is turned away before
 * any verification is tried.
 */
const registrationBody = {
  type: 'object',
  required: ['uid', 'idToken'],
  properties: {
    uid: { type: 'string', minLength: 1, maxLength: 200 },
    idToken: { type: 'string', minLength: 1, maxLength: 8000 },
  },
} as const;

// Every field the app sends is kept, so any names are allowed, but only text values.
const profileBody = {
  type: 'object',
  maxProperties: 100,
  additionalProperties: { type: 'string', maxLength: 20000 },
  properties: {
    username: { type: 'string', maxLength: 100 },
    // Answered by the service, never kept from the app.
    verifiedLinks: {},
  },
} as const;

/**
 * Shared by reading and saving, so a client can treat the answer to a save like a fresh read.
 */
const profileAnswer = {
  200: answer({ userprofile: record, verifiedLinks: { type: 'array', items: text } }),
};

/**
 * Whether `idToken` proves the account `uid`: a registration token of the cloud stand-in, or,
 * with a Firebase project set, an ID token of that project. Answers the account's verified email,
 * if the token carries one, or undefined when the token proves nothing.
 */
async function registrationOf(
  context: Context,
  uid: string,
  idToken: string,
): Promise<{ email?: string } | undefined> {
  // Read once, so both kinds of token are judged against the same moment.
  const now = nowSeconds(context);
  const claims = await verifyJwt(context.key, idToken, registrationAudience, now);
  if (claims) {
    const email = verifiedEmailOf(claims);
    // A valid token for another uid ends here with undefined and is not tried against Firebase. A
    // match without a verified email gives an empty object, which still counts as proof because
    // callers test only for undefined.
    return claims.sub !== uid ? undefined : email ? { email } : {};
  }
  if (!context.firebase) return undefined;
  try {
    // The await matters: a promise returned without it would reject outside this try, and the
    // catch below would not run.
    return await context.firebase.verify(idToken, uid, now);
  } catch (error) {
    context.log(`firebase keys unavailable: ${(error as Error).message}`);
    // Answers 503 instead of 401, because the token was not found to be wrong; it could not be
    // checked at all.
    throw new HttpError(503, 'keys_unavailable', 'The ID token cannot be checked now');
  }
}

/** "/registeruser", "/signout", "/userid", "/userprofile", "/updateuserprofile". */
export function accountRoutes(context: Context) {
  const { store } = context;
  return async function (app: FastifyInstance): Promise<void> {
    app.post<{ Body: { uid: string; idToken: string } }>(
      '/registeruser',
      {
        schema: {
          querystring: anyQuery,
          body: registrationBody,
          response: { 200: answer({ token: text }) },
        },
      },
      async (request) => {
        const { uid, idToken } = request.body;
        const registration = await registrationOf(context, uid, idToken);
        if (!registration) {
          throw new HttpError(401, 'invalid_id_token', 'The ID token does not verify for this uid');
        }
        // The email may be undefined here, since a token can prove the uid without carrying a
        // verified address.
        const { token } = await store.registerUser(uid, registration.email);
        return { token };
      },
    );

    // Ends the bearer's session; the token answers 401 from then on.
    app.post(
      '/signout',
      { schema: { querystring: anyQuery, response: { 200: messageAnswer } } },
      async (request) => {
        const token = bearerToken(request);
        // A missing token and one the store does not revoke get the same answer, so signing out
        // twice fails the second time.
        if (!token || !(await store.revokeSession(token))) {
          throw new HttpError(401, 'unauthorized', 'Unknown or ended session');
        }
        return { message: 'Signed out' };
      },
    );

    app.get(
      '/userid',
      { schema: { querystring: anyQuery, response: { 200: answer({ userid: text }) } } },
      async (request) => ({ userid: (await sessionUser(context, request)).id }),
    );

    app.get(
      '/userprofile',
      { schema: { querystring: anyQuery, response: profileAnswer } },
      async (request) => ownProfileAnswer(context, await sessionUser(context, request), false),
    );

    app.post<{ Body: JsonObject }>(
      '/updateuserprofile',
      { schema: { querystring: anyQuery, body: profileBody, response: profileAnswer } },
      async (request) => {
        // The session is resolved inside the handler, after schema validation, so a malformed body
        // gets 400 even when no session token is sent.
        const user = await sessionUser(context, request);
        // Taken out before saving, not refused, so a client may send back the whole answer it has
        // read.
        const { verifiedLinks: _answered, ...fields } = request.body;
        // The name rules are skipped when the username is absent, empty or unchanged. An empty one
        // asks for a derived name, while a new value such as "a/b" is checked and refused with
        // 400.
        const username = fields.username;
        // A name already stored stays usable, whatever the rules it was stored under.
        const problem =
          typeof username === 'string' && username !== '' && username !== user.username
            ? nameProblem(username, 'username')
            : undefined;
        if (problem) throw new HttpError(400, 'invalid_username', problem);
        const nameTooLong = displayNameProblem(request.body.displayName, user.profile.displayName);
        // Both name checks come before the store is touched, so a refused request leaves the other
        // fields unsaved too.
        if (nameTooLong) throw new HttpError(400, 'invalid_display_name', nameTooLong);
        try {
          const profile = await store.updateProfile(user.id, fields);
          // The user was loaded before the write and may still hold the old username, so it is
          // read again. If no user is found any more, the earlier copy is used with the new
          // profile.
          const saved = (await store.userById(user.id)) ?? { ...user, profile };
          return await ownProfileAnswer(context, { ...saved, profile }, true);
        } catch (error) {
          // Only a name conflict becomes 409, with its message passed on to the client; other
          // errors keep their own handling.
          if (error instanceof ConflictError) {
            throw new HttpError(409, 'username_taken', error.message);
          }
          throw error;
        }
      },
    );
  };
}
