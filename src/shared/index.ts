export { deriveUsername } from './deriveUsername';
export { messageOf, textOf } from './text';
