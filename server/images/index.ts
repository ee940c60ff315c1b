export { makeVariants, variantWidths, widthsFor, type MadeVariants, type Size } from './variants';
export { VariantStore, variantPrefix, type StoredVariant, type VariantSet } from './variantStore';
export { keepVariants, variantsOfUpload, type VariantsOf } from './storeVariants';
export { acceptImage, maxImagePixels, type AcceptedImage } from './accept';
