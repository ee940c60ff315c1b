// The project page: one project in full, with its public link, edit and delete.
export { ProjectPage, deleteDelayMs } from './ProjectPage';
