import type { LogLine } from '../http';
import { makeVariants, type MadeVariants } from './variants';
import type { VariantStore } from './variantStore';

export interface VariantsOf {
  objectPath: string;
  ownerId: string;
}

/**
 * The variants of an image just stored, from its bytes or the file that holds them. Never
 * throws: an image without variants is still shown, from its original address.
 */
export async function variantsOfUpload(
  { objectPath }: VariantsOf,
  image: Buffer | string,
  log: LogLine,
  pause?: () => Promise<void>,
): Promise<MadeVariants | undefined> {
  try {
    return await makeVariants(image, pause);
  } catch (error) {
    log(`error variants of ${objectPath}: ${error instanceof Error ? error.message : error}`);
    return undefined;
  }
}

/** Keeps the variants made of an object just stored, in place of those of its earlier bytes. */
export async function keepVariants(
  variants: VariantStore,
  { objectPath, ownerId }: VariantsOf,
  made: MadeVariants | undefined,
  log: LogLine,
): Promise<void> {
  try {
    await variants.forget(objectPath, ownerId);
    if (made) await variants.save(objectPath, ownerId, made);
  } catch (error) {
    log(`error variants of ${objectPath}: ${error instanceof Error ? error.message : error}`);
  }
}
