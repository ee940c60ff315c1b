export { deriveUsername } from './deriveUsername';
