import crypto from 'node:crypto';

import type { Store } from '../store';
import type { MadeVariants, Size } from './variants';

export interface StoredVariant extends Size {
  /** The file's name: a hash of its image's path and its bytes, so it can be cached for good. */
  file: string;
}

export interface VariantSet {
  original: Size;
  /** Narrowest first. */
  variants: StoredVariant[];
}

/**
 * Variants are objects of the store beside the uploads, owned by the uploader so that they go
 * with the account. Uploads all lie under "images/", so no upload can take one of these paths.
 */
export const variantPrefix = 'variants/';
const listPrefix = `${variantPrefix}of/`;
/** The name of a stored copy: part of its bytes' digest. */
export const variantFile = /^[0-9a-f]{32}\.webp$/;

const sha256 = (value: string | Buffer) => crypto.createHash('sha256').update(value).digest('hex');

const listPath = (objectPath: string) => `${listPrefix}${sha256(objectPath)}.json`;

function isVariantSet(value: unknown): value is VariantSet {
  const set = value as Partial<VariantSet> | null;
  return typeof set === 'object' && set !== null && Array.isArray(set.variants) && !!set.original;
}

/** The resized copies of stored images: each under the hash of its bytes, and a list per image. */
export class VariantStore {
  constructor(private readonly store: Store) {}

  async save(objectPath: string, ownerId: string, made: MadeVariants): Promise<VariantSet> {
    const variants = await Promise.all(
      made.variants.map(async ({ width, height, webp }) => {
        // The image's path is in the name too: the same bytes uploaded by two people are two
        // objects, each going with its own account.
        const file = `${sha256(Buffer.concat([Buffer.from(`${objectPath}\0`), webp])).slice(0, 32)}.webp`;
        await this.store.saveObject(`${variantPrefix}${file}`, ownerId, 'image/webp', webp);
        return { width, height, file };
      }),
    );
    const set: VariantSet = { original: made.original, variants };
    await this.keepList(objectPath, ownerId, set);
    return set;
  }

  /** Forgets the copies of an object path, as when it is stored again with other bytes. */
  async forget(objectPath: string, ownerId: string): Promise<void> {
    if (await this.of(objectPath)) await this.keepList(objectPath, ownerId, null);
  }

  /** The copies of an object path, if it has any. */
  async of(objectPath: string): Promise<VariantSet | undefined> {
    const stored = await this.store.loadObject(listPath(objectPath));
    if (!stored) return undefined;
    const set: unknown = JSON.parse(stored.bytes.toString('utf8'));
    return isVariantSet(set) ? set : undefined;
  }

  /** The bytes of the copy named `file`, if there is one. */
  async bytesOf(file: string): Promise<Buffer | undefined> {
    if (!variantFile.test(file)) return undefined;
    return (await this.store.loadObject(`${variantPrefix}${file}`))?.bytes;
  }

  private async keepList(objectPath: string, ownerId: string, set: VariantSet | null) {
    const json = Buffer.from(JSON.stringify(set));
    await this.store.saveObject(listPath(objectPath), ownerId, 'application/json', json);
  }
}
