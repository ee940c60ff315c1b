// The Open Sans faces and the script ranges they are cut into, for the build of the web faces and
// the public site; the app itself does without them, so they stay out of `../index.ts`.
export { charactersOf, fontRanges, openSansFaces } from './fontRanges';
