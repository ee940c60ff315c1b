import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http';

/** Where the cloud stand-in serves stored objects: the prefix of every download URL. */
export const downloadPrefix = '/cloud/storage/o/';

/** The address the caller reached this service by, for download URLs. */
export function originOf(request: FastifyRequest, fallback: string): string {
  const host = request.headers.host;
  return host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : fallback;
}

/**
 * Splits an object path into its segments, refusing anything that could leave its folder:
 * a leading "/", empty, "." or ".." segments, back-slashes and control characters.
 */
export function objectSegments(objectPath: unknown): string[] {
  if (typeof objectPath !== 'string' || objectPath === '') {
    throw new HttpError(400, 'invalid_path', 'An object path is required');
  }
  if (objectPath.startsWith('/') || objectPath.length > 1024) {
    throw new HttpError(400, 'invalid_path', 'Object paths are relative and at most 1024 long');
  }
  const segments = objectPath.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      /[\\\u0000-\u001f\u007f]/.test(segment) ||
      Buffer.byteLength(segment) > 255
    ) {
      throw new HttpError(400, 'invalid_path', 'The object path holds a refused segment');
    }
  }
  return segments;
}

/** The path of a download URL after its prefix, one percent-encoded segment at a time. */
export function encodeObjectPath(segments: string[]): string {
  return segments.map(encodeURIComponent).join('/');
}

export function decodeObjectPath(encoded: string): string {
  try {
    return encoded.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new HttpError(400, 'invalid_path', 'The object path is not well encoded');
  }
}
