// Projects as the service answers them, to the app and on the public site.
export { projectAnswer } from './answers';
