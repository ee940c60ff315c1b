// Home: the feed, and the project list with its live visit counters that the profile also shows.
export { Feed } from './Feed';
export { UserProjects, type UserProjectsProps } from './UserProjects';
export { Visitations, type VisitationsProps } from './Visitations';
