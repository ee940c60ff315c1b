// The web build fetches the feed as a script of its own; importing it here would put it into the
// script that every page loads at start, since the profile's script would share it.
export { UserProjects } from '../screens';
