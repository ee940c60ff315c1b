import type { LogLine } from '../http';
import { makeVariants } from './variants';
import type { VariantStore } from './variantStore';

/**
 * Makes and keeps the variants of an object that has just been stored. Never throws: an image
 * without variants is still shown, from its original address.
 */
export async function storeVariants(
  variants: VariantStore,
  stored: { objectPath: string; ownerId: string; bytes: Buffer },
  log: LogLine,
): Promise<void> {
  const { objectPath, ownerId, bytes } = stored;
  try {
    await variants.forget(objectPath, ownerId);
    const made = await makeVariants(bytes);
    if (made) await variants.save(objectPath, ownerId, made);
  } catch (error) {
    log(`error variants of ${objectPath}: ${error instanceof Error ? error.message : error}`);
  }
}
