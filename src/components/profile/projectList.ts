// The feed's list of projects, which the profile shows too.
export { UserProjects } from '../feed';
