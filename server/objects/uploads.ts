import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { HttpError } from '../http';

/** An upload's bytes as they reached the disk. */
export interface StagedUpload {
  file: string;
  size: number;
}

/**
 * Bytes of an upload held while its file write is under way. With the stream's default of 16 KiB
 * the body stops flowing at every write, and the socket with it; a megabyte keeps it flowing, and
 * the uploads in flight at once (32 by default) hold at most that each.
 */
const stagingBufferBytes = 1024 * 1024;

/** The folder of uploads on their way in, under the data folder. */
export function stagingDir(dataDir: string): string {
  return path.join(dataDir, 'incoming');
}

/**
 * Makes the data folder readable by this user only, and removes the staging folder: uploads cut
 * off by a stop leave their files behind. The folder comes back with the next upload.
 */
export function clearStaging(dataDir: string): void {
  if (fs.existsSync(dataDir)) fs.chmodSync(dataDir, 0o700);
  fs.rmSync(stagingDir(dataDir), { recursive: true, force: true });
}

/**
 * Writes a request body to a file of the staging folder while counting it, so that no upload is
 * held in memory while it arrives. A body past `maxBytes` is refused with 413 and
 * its file removed; so is the file of a body cut off on the way.
 */
export async function stageUpload(
  body: Readable,
  dataDir: string,
  maxBytes: number,
): Promise<StagedUpload> {
  const dir = stagingDir(dataDir);
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, crypto.randomBytes(12).toString('hex'));
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(new HttpError(413, 'body_too_large', 'The request body is too large'));
        return;
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      body,
      counter,
      fs.createWriteStream(file, { mode: 0o600, highWaterMark: stagingBufferBytes }),
    );
  } catch (error) {
    await fs.promises.rm(file, { force: true });
    throw error;
  }
  return { file, size };
}

/**
 * How many uploads may be on their way at once, per user and in all. `enter` answers a release
 * to call once the upload is over, or undefined when there is no room.
 */
export class UploadGate {
  private inFlight = 0;
  private readonly perUser = new Map<string, number>();

  constructor(private readonly limits: { perUser: number; total: number }) {}

  enter(userId: string): (() => void) | undefined {
    const ofUser = this.perUser.get(userId) ?? 0;
    if (this.inFlight >= this.limits.total || ofUser >= this.limits.perUser) return undefined;
    this.inFlight += 1;
    this.perUser.set(userId, ofUser + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      const left = (this.perUser.get(userId) ?? 1) - 1;
      if (left === 0) this.perUser.delete(userId);
      else this.perUser.set(userId, left);
    };
  }
}
