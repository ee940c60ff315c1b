/*
 * Serves /profile; an error raised while the screen renders goes to RouteErrorBoundary.
 */
import { Profile } from '../../components/screens';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default Profile;
