/*
 * Keeps uploaded objects in two parts: a row with owner, type, size and time, and the bytes behind
 * the engine's objectBytes. Both ways of saving share one function, which hands objectBytes the
 * work of writing the row. Loading, slicing and tagging look the row up first and ask for the
 * bytes only when there is one.
 */
import type { StoreDb, StoreParts } from './engine';
import type { ObjectFile, Store } from './model';

type Objects = Pick<
  Store,
  'saveObject' | 'saveObjectFile' | 'loadObject' | 'objectSlices' | 'objectTag' | 'objectsOfUser'
>;

/** Uploaded objects: their rows here, their bytes where the engine keeps them. */
export function objects({ engine, now }: StoreParts): Objects {
  const { db, objectBytes } = engine;

  function save(
    objectPath: string,
    ownerId: string,
    contentType: string,
    bytes: Buffer | ObjectFile,
  ): Promise<void> {
    const size = Buffer.isBuffer(bytes) ? bytes.length : bytes.size;
    return objectBytes.save(objectPath, bytes, async (on: StoreDb) => {
      // Written on the handle objectBytes passes in, not on db. A second save of a path replaces
      // type, size and time, while owner_id stays that of the first save.
      await on
        .insertInto('objects')
        .values({
          path: objectPath,
          owner_id: ownerId,
          content_type: contentType,
          size,
          updated_at: now(),
        })
        .onConflict((oc) =>
          oc.column('path').doUpdateSet((eb) => ({
            content_type: eb.ref('excluded.content_type'),
            size: eb.ref('excluded.size'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    });
  }

  return {
    saveObject: save,

    saveObjectFile: save,

    async loadObject(objectPath) {
      const row = await db
        .selectFrom('objects')
        .select(['content_type', 'size'])
        .where('path', '=', objectPath)
        .executeTakeFirst();
      if (!row) return undefined;
      const bytes = await objectBytes.load(objectPath, row.size);
      // A row without bytes answers undefined, just as a missing row does.
      return bytes && { contentType: row.content_type, bytes };
    },

    async objectSlices(objectPath, sliceBytes) {
      const row = await db
        .selectFrom('objects')
        .select(['content_type', 'size'])
        .where('path', '=', objectPath)
        .executeTakeFirst();
      if (!row) return undefined;
      const slices = await objectBytes.slices(objectPath, row.size, sliceBytes);
      return slices && { contentType: row.content_type, size: row.size, slices };
    },

    async objectTag(objectPath) {
      const row = await db
        .selectFrom('objects')
        .select('size')
        .where('path', '=', objectPath)
        .executeTakeFirst();
      const version = row && (await objectBytes.version(objectPath));
      // The quotes are part of the tag. A size of 1000 is "rs" in base 36 (27 * 36 + 28), so the
      // tag reads "rs-" and then the version; a change of either part changes it.
      return version && `"${row.size.toString(36)}-${version}"`;
    },

    async objectsOfUser(userId) {
      const rows = await db
        .selectFrom('objects')
        .select(['path', 'content_type', 'size'])
        .where('owner_id', '=', userId)
        .orderBy('path')
        .execute();
      return rows.map((row) => ({ path: row.path, contentType: row.content_type, size: row.size }));
    },
  };
}
