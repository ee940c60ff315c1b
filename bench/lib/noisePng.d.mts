/** A square RGB PNG of random pixels of about `bytes` bytes. */
export function noisePng(bytes: number): Buffer;
