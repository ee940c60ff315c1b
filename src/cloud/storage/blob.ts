import type { ImageBlob } from '../types';

function lastPathSegment(uri: string): string {
  const withoutQuery = uri.split(/[?#]/, 1)[0];
  const segment = withoutQuery.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The name a blob carries. The picker's own file name wins; `blob:` and `data:` addresses (the web
 * picker's answers) have no meaningful path, so without a picker name they get a generic one.
 */
export function blobName(uri: string, fileName?: string | null): string {
  if (fileName) return fileName;
  if (/^(blob|data):/i.test(uri)) return 'image';
  return lastPathSegment(uri) || 'image';
}

/** Reads a local file address into memory; fails with "uriToBlob failed". */
export async function uriToBlob(uri: string, fileName?: string | null): Promise<ImageBlob> {
  let data: Blob;
  try {
    // The status is not checked: a local address answers whatever its platform gives.
    const response = await fetch(uri);
    data = await response.blob();
  } catch {
    throw new Error('uriToBlob failed');
  }
  return { data, name: blobName(uri, fileName), size: data.size, type: data.type, uri };
}
