// The public site: profile and project pages, their images and fonts, link previews, QR codes.
export { buildPublicSite } from './site';
export { stackItems } from './markup';
export { previewFileName } from './previewImages';
