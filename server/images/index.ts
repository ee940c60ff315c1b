// Stored images: their resized WebP variants, and the grey placeholders for missing ones.
export { makeVariants, variantWidths, widthsFor, type MadeVariants, type Size } from './variants';
export {
  VariantStore,
  variantFile,
  variantPrefix,
  type StoredVariant,
  type VariantSet,
} from './variantStore';
export { keepVariants, variantsOfUpload, type VariantsOf } from './storeVariants';
export { placeholders, solidGreyPng } from './png';
export { acceptImage, maxImagePixels, type AcceptedImage } from './accept';
export {
  VariantQueue,
  defaultVariantsAtOnce,
  type VariantJob,
  type VariantMaker,
  type VariantQueueOptions,
} from './variantQueue';
