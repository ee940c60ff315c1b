import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { crc32 } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Zip, ZipDeflate, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';

import type { Context } from '../context';
import { answer, anyQuery, count, messageAnswer, record, sessionUser, text } from '../http';
import { variantPrefix } from '../images';
import { decodeObjectPath, downloadPrefix, encodeObjectPath, originOf } from '../objects';
import { projectAnswer } from '../projects';
import { exportResume } from '../resume';
import type { JsonObject, User } from '../store';
import { insightsAnswer, insightsOf } from '../visits';

/** One image of the export: a stored object (with its path) or an address a record refers to. */
interface ExportedImage {
  address: string;
  path?: string;
  contentType?: string;
  size?: number;
}

export interface ExportDocument {
  exportedAt: string;
  profile: JsonObject;
  projects: JsonObject[];
  images: ExportedImage[];
  /** Visits of the public profile link first, then of each project's link. */
  visits: { link: string; count: number }[];
  /** The daily figures of the last 90 days, in UTC, as GET "/insights?days=90" answers them. */
  insights: Awaited<ReturnType<typeof insightsOf>>;
}

/** The export's JSON, its fields in the order `exportDocument` writes them. */
const exportAnswer = answer({
  exportedAt: text,
  profile: record,
  projects: { type: 'array', items: record },
  images: { type: 'array', items: answer({ address: text }) },
  visits: { type: 'array', items: answer({ link: text, count }) },
  insights: insightsAnswer,
});

/** The image addresses a profile or project record holds. */
function imageAddresses(record: JsonObject, keys: readonly string[]): string[] {
  return keys
    .flatMap((key) => (Array.isArray(record[key]) ? (record[key] as unknown[]) : [record[key]]))
    .filter((value): value is string => typeof value === 'string' && value !== '');
}

/** The object path of one of this service's download URLs, or undefined for any other address. */
function storedPathOf(address: string): string | undefined {
  const at = address.indexOf(downloadPrefix);
  if (at === -1) return undefined;
  try {
    return decodeObjectPath(address.slice(at + downloadPrefix.length).split('?', 1)[0]);
  } catch {
    return undefined;
  }
}

/** Like "alice-2026-12-24", safe in a header and as a file name. */
export function exportFileName(username: string | null, exportedAt: Date): string {
  const name = (username ?? '').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+/, '');
  return `${name || 'portfolio'}-${exportedAt.toISOString().slice(0, 10)}`;
}

function attachment(reply: FastifyReply, fileName: string): FastifyReply {
  return reply
    .header('Content-Disposition', `attachment; filename="${fileName}"`)
    .header('Cache-Control', 'no-store');
}

/** GET "/export" (the bearer's own data, "?images=1" as a ZIP with the images) and DELETE "/account". */
/**
 * Bytes fed to a ZIP entry per turn of the event loop: compressing or checksumming a whole
 * image or document at once would hold up every other request for tens of milliseconds.
 */
const bytesPerTurn = 256 * 1024;

/**
 * The pace of one export's images, about 130 Mbit/s: more than a phone's link mostly brings.
 * Sent as fast as a reader on a fast link takes them, an export's writes take a fifth of the
 * event loop, and other requests wait behind them twice as long at the slowest.
 */
const exportBytesPerSecond = 16 * 2 ** 20;

/**
 * An entry stored as it is, its checksum taken by zlib's own CRC-32: several times quicker than
 * the one in JavaScript, which held the event loop 9 ms for each 4 MiB image.
 */
class StoredEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 0;
  ondata?: AsyncFlateStreamHandler;

  constructor(readonly filename: string) {}

  push(chunk: Uint8Array, final: boolean): void {
    this.crc = crc32(chunk, this.crc);
    this.size += chunk.length;
    // As fflate's own entries do: the bytes are only read, whatever buffer holds them.
    this.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

async function pushInSlices(
  entry: ZipDeflate | StoredEntry,
  bytes: Uint8Array,
  out: PassThrough,
): Promise<void> {
  for (let start = 0; ; start += bytesPerTurn) {
    const last = start + bytesPerTurn >= bytes.length;
    entry.push(bytes.subarray(start, start + bytesPerTurn), last);
    if (last || out.destroyed) return;
    if (out.writableNeedDrain) await once(out, 'drain');
    else await new Promise((resolve) => setImmediate(resolve));
  }
}

export function ownDataRoutes(context: Context, ownOrigin: () => string) {
  const { store } = context;

  async function exportDocument(
    user: User,
    storageOrigin: string,
    at: Date,
  ): Promise<ExportDocument> {
    const username = user.username ?? '';
    const linkOf = (nickname?: string) =>
      `${context.publicSiteOrigin()}/${username}${nickname === undefined ? '' : `/${nickname}`}`;
    const projects = await store.projectsOfUser(user.id);
    const records = projects.map((project) => projectAnswer(project, user));

    const images = new Map<string, ExportedImage>();
    for (const object of await store.objectsOfUser(user.id)) {
      // Resized copies made by the service are no data of the user's own.
      if (object.path.startsWith(variantPrefix)) continue;
      const address = `${storageOrigin}${downloadPrefix}${encodeObjectPath(object.path.split('/'))}`;
      images.set(object.path, { address, ...object });
    }
    const referred = [
      ...imageAddresses(user.profile, ['photoURL', 'coverimage']),
      ...records.flatMap((record) => imageAddresses(record, ['heroimage', 'collectionOfImages'])),
    ];
    for (const address of referred) {
      const storedPath = storedPathOf(address);
      if (storedPath !== undefined && images.has(storedPath)) continue;
      if (!images.has(address)) images.set(address, { address });
    }

    const nicknames = records
      .map((record) => record.nickname)
      .filter((nickname): nickname is string => typeof nickname === 'string' && nickname !== '');
    const visits = await Promise.all(
      [undefined, ...nicknames].map(async (nickname) => ({
        link: linkOf(nickname),
        count: await store.visitCount(`clicks/${user.id}/${nickname ?? user.id}`),
      })),
    );
    return {
      exportedAt: at.toISOString(),
      profile: user.profile,
      projects: records,
      images: [...images.values()],
      visits,
      insights: await insightsOf(store, user.id, at.getTime(), 90, 'UTC'),
    };
  }

  /** Streams the ZIP into `out`, a slice of one stored image in memory at a time. */
  async function writeZip(out: PassThrough, document: ExportDocument, fileName: string) {
    const zip = new Zip((error, chunk, final) => {
      if (error) out.destroy(error);
      else if (final) out.end(chunk);
      else out.write(chunk);
    });
    const started = performance.now();
    let sent = 0;
    /** Waits until `bytes` more are due at the export's pace; lets the event loop turn at least. */
    const pace = async (bytes: number) => {
      sent += bytes;
      const ahead = (sent / exportBytesPerSecond) * 1000 - (performance.now() - started);
      await new Promise((resolve) =>
        ahead > 1 ? setTimeout(resolve, ahead) : setImmediate(resolve),
      );
    };
    const json = new ZipDeflate(`${fileName}.json`, { level: 6 });
    zip.add(json);
    await pushInSlices(json, Buffer.from(JSON.stringify(document, null, 2)), out);
    if (out.destroyed) return;
    for (const image of document.images) {
      if (image.path === undefined) continue;
      // Read a slice at a time as the answer is taken: a whole image read at once is megabytes
      // to decode on PostgreSQL, and to keep, for each export.
      const stored = await store.objectSlices(image.path, bytesPerTurn);
      if (!stored) continue;
      // Images are compressed already; they go in as they are.
      const entry = new StoredEntry(image.path);
      zip.add(entry);
      if (stored.size === 0) entry.push(new Uint8Array(0), true);
      let read = 0;
      for await (const slice of stored.slices) {
        read += slice.length;
        entry.push(slice, read === stored.size);
        if (out.destroyed) return;
        if (out.writableNeedDrain) await once(out, 'drain');
        await pace(slice.length);
      }
      if (out.destroyed) return;
    }
    zip.end();
  }

  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { images?: string; format?: string } }>(
      '/export',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              images: { type: 'string', enum: ['0', '1'] },
              format: { type: 'string', enum: ['json', 'jsonresume'] },
            },
          },
          // With "?images=1" the answer is a ZIP, streamed as it is.
          response: { 200: exportAnswer },
        },
      },
      async (request, reply) => {
        const user = await sessionUser(context, request);
        const at = new Date(context.now());
        if (request.query.format === 'jsonresume') {
          const resume = await exportResume(store, user, context.publicSiteOrigin(), at);
          return attachment(reply, `${exportFileName(user.username, at)}.resume.json`).send(resume);
        }
        const document = await exportDocument(user, originOf(request, ownOrigin()), at);
        const fileName = exportFileName(user.username, at);
        if (request.query.images !== '1') {
          return attachment(reply, `${fileName}.json`).send(document);
        }
        const out = new PassThrough();
        writeZip(out, document, fileName).catch((error: unknown) =>
          out.destroy(error instanceof Error ? error : new Error(String(error))),
        );
        return attachment(reply, `${fileName}.zip`).type('application/zip').send(out);
      },
    );

    app.delete(
      '/account',
      { schema: { querystring: anyQuery, response: { 200: messageAnswer } } },
      async (request) => {
        const user = await sessionUser(context, request);
        // Page views still waiting to be stored go in first, so that none lands after the deletion.
        await context.visits.flush();
        await store.deleteAccount(user.id);
        // The account is gone whatever the mirror answers; a failure is logged for the operator.
        await context.visitMirror
          ?.forget(user.id)
          .catch((error: unknown) =>
            context.log(`firestore visits not removed: ${(error as Error).message}`),
          );
        return { message: 'Account deleted' };
      },
    );
  };
}
