import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp, { type OverlayOptions } from 'sharp';

import { Palette } from '../../shared';
import { openSansFaces } from '../../shared/fonts';
import { variantPrefix } from '../images';
import { cutAtCharacter } from '../names';
import type { Store } from '../store';
import { isReachable } from '../visibility';
import { foreverHeaders } from './headers';
import type { SiteImage } from './images';
import { siteName } from './layout';
import { answerable, fileParams } from './schemas';

/** What a page's link preview shows. */
export interface PreviewFacts {
  /** A profile's avatar is drawn round, a project's hero with rounded corners. */
  kind: 'profile' | 'project';
  /**
   * The id of the user or project whose page it is. A project's id is known only where its page
   * may be seen, so no one can name the preview of a hidden project from what it will show.
   */
  subject: string;
  title: string;
  /** A stack, or a project's status. */
  detail: string;
  /** The page's picture, when a copy of it is stored here; an address elsewhere is never fetched. */
  picture?: SiteImage;
}

/** A drawn preview image: its file under `previewPrefix`, its size and its type. */
export interface DrawnPreview {
  file: string;
  width: number;
  height: number;
  type: 'image/png' | 'image/jpeg';
}

export const previewPrefix = '/assets/previews/';
export const previewWidth = 1200;
export const previewHeight = 630;

/** Changes whenever the drawing does, so every preview drawn before is drawn anew. */
const drawingVersion = 2;
const pictureSize = 400;
const textLeft = 80 + pictureSize + 64;
const textWidth = previewWidth - textLeft - 72;
// Drawn images are objects beside the variants, so they go with the account and out of its export.
const storedPrefix = `${variantPrefix}previews/`;
const previewFile = /^[0-9a-f]{32}\.(png|jpg)$/;
const projectIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

const fontFolder = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
const fontFile = (weight: 400 | 600) =>
  path.join(fontFolder, openSansFaces.find((face) => face.weight === weight)!.file);

const colours = {
  background: Palette.light.background,
  text: Palette.light.text,
  muted: '#475569',
  disc: '#e2e8f0',
};

const pangoEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for Pango's markup: markup characters escaped, control characters left out. */
export function pangoText(text: string): string {
  return text.replace(
    /[&<>"'\u0000-\u0008\u000b-\u001f\u007f]/g,
    (char) => pangoEntities[char] ?? '',
  );
}

function clipped(text: string, length: number): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > length ? `${cutAtCharacter(oneLine, length - 1)}…` : oneLine;
}

/** Text drawn in the site's own Open Sans, wrapped to the text column. */
async function textLayer(text: string, weight: 400 | 600, size: number, colour: string) {
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${colour}">${pangoText(text)}</span>`,
      font: `Open Sans ${weight === 600 ? 'SemiBold ' : ''}${size}`,
      fontfile: fontFile(weight),
      width: textWidth,
      wrap: 'word',
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { data, height: info.height };
}

function pictureMask(kind: PreviewFacts['kind']): Buffer {
  const shape =
    kind === 'profile'
      ? `<circle cx="${pictureSize / 2}" cy="${pictureSize / 2}" r="${pictureSize / 2}"/>`
      : `<rect width="${pictureSize}" height="${pictureSize}" rx="32"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pictureSize}" height="${pictureSize}">${shape}</svg>`,
  );
}

async function pictureLayer(store: Store, facts: PreviewFacts): Promise<Buffer | undefined> {
  const widest = facts.picture?.variants?.variants.at(-1);
  if (!widest) return undefined;
  const stored = await store.loadObject(`${variantPrefix}${widest.file}`);
  if (!stored) return undefined;
  return sharp(stored.bytes, { limitInputPixels: 64_000_000 })
    .resize(pictureSize, pictureSize, { fit: 'cover' })
    .composite([{ input: pictureMask(facts.kind), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** A disc (or rounded square) with the title's first letter, where there is no picture. */
async function initialLayer(facts: PreviewFacts): Promise<OverlayOptions[]> {
  const disc = sharp({
    create: { width: pictureSize, height: pictureSize, channels: 4, background: colours.disc },
  }).composite([{ input: pictureMask(facts.kind), blend: 'dest-in' }]);
  const letter = await textLayer(
    cutAtCharacter(facts.title, 1).toUpperCase(),
    600,
    160,
    colours.muted,
  );
  const { width = 0 } = await sharp(letter.data).metadata();
  const top = 115;
  return [
    { input: await disc.png().toBuffer(), left: 80, top },
    {
      input: letter.data,
      left: 80 + Math.max(0, Math.round((pictureSize - width) / 2)),
      top: top + Math.max(0, Math.round((pictureSize - letter.height) / 2)),
    },
  ];
}

/** Draws the preview: the picture on the left, the title and the detail beside it. */
export async function drawPreview(
  store: Store,
  facts: PreviewFacts,
): Promise<{ bytes: Buffer; type: DrawnPreview['type'] }> {
  const picture = await pictureLayer(store, facts);
  const title = await textLayer(clipped(facts.title, 48), 600, 56, colours.text);
  const footer = await textLayer(`${siteName} portfolio`, 400, 28, colours.muted);
  const footerTop = previewHeight - 72 - footer.height;
  const detailTop = 130 + title.height + 24;
  const detail = facts.detail
    ? await textLayer(clipped(facts.detail, 80), 400, 32, colours.muted)
    : undefined;
  // A detail that would run into the footer is left out rather than drawn over it.
  const detailFits = detail !== undefined && detailTop + detail.height <= footerTop - 16;
  const layers: OverlayOptions[] = [
    ...(picture ? [{ input: picture, left: 80, top: 115 }] : await initialLayer(facts)),
    { input: title.data, left: textLeft, top: 130 },
    ...(detailFits ? [{ input: detail.data, left: textLeft, top: detailTop }] : []),
    { input: footer.data, left: textLeft, top: footerTop },
  ];
  const canvas = sharp({
    create: {
      width: previewWidth,
      height: previewHeight,
      channels: 3,
      background: colours.background,
    },
  }).composite(layers);
  // A photograph is smaller as JPEG; flat colours and text stay sharp as PNG.
  return picture
    ? { bytes: await canvas.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), type: 'image/jpeg' }
    : {
        bytes: await canvas.png({ compressionLevel: 9, palette: true }).toBuffer(),
        type: 'image/png',
      };
}

/**
 * The file name of a preview: a hash of everything it shows, so a change draws a new one. A
 * project's preview is named under the project's id, so it is served only while the project's
 * page may be seen.
 */
export function previewFileName(facts: PreviewFacts): string {
  const picture = facts.picture?.variants?.variants.at(-1)?.file ?? '';
  const hash = crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        drawingVersion,
        facts.kind,
        facts.subject,
        facts.title,
        facts.detail,
        picture,
      ]),
    )
    .digest('hex')
    .slice(0, 32);
  const name = `${hash}.${picture ? 'jpg' : 'png'}`;
  return facts.kind === 'project' ? `${facts.subject}/${name}` : name;
}

/** The preview of a page, drawn once for what it shows and kept with the owner's objects. */
export async function pagePreview(
  store: Store,
  ownerId: string,
  facts: PreviewFacts,
): Promise<DrawnPreview> {
  const file = previewFileName(facts);
  const type = file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
  const found = await store.loadObject(`${storedPrefix}${file}`);
  if (!found) {
    const drawn = await drawPreview(store, facts);
    await store.saveObject(`${storedPrefix}${file}`, ownerId, drawn.type, drawn.bytes);
  }
  return { file, width: previewWidth, height: previewHeight, type };
}

/**
 * Serves the drawn previews under their names, cached for good; a project's only while anyone may
 * see its page, so neither a draft's nor a scheduled project's shows before its time.
 */
export function previewRoutes({ store, now }: { store: Store; now: () => number }) {
  const send = async (reply: FastifyReply, file: string, projectId?: string) => {
    const stored = previewFile.test(file)
      ? await store.loadObject(`${storedPrefix}${projectId ? `${projectId}/` : ''}${file}`)
      : undefined;
    if (!stored) return reply.callNotFound();
    return reply.headers(foreverHeaders).type(stored.contentType).send(stored.bytes);
  };
  return async function (app: FastifyInstance): Promise<void> {
    app.get<{ Params: { file: string } }>(
      `${previewPrefix}:file`,
      answerable(fileParams({ pattern: previewFile.source })),
      (request, reply) =>
        request.validationError ? reply.callNotFound() : send(reply, request.params.file),
    );
    app.get<{ Params: { projectId: string; file: string } }>(
      `${previewPrefix}:projectId/:file`,
      async (request, reply) => {
        const { projectId, file } = request.params;
        const project = projectIdPattern.test(projectId)
          ? await store.projectById(projectId)
          : undefined;
        if (!project || !isReachable(project.record, now())) return reply.callNotFound();
        return send(reply, file, projectId);
      },
    );
  };
}
