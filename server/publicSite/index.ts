export { buildPublicSite } from './site';
export { stackItems } from './markup';
