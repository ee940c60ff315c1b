export { buildPublicSite } from './site';
