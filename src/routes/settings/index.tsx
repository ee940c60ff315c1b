/*
 * Serves /settings; an error raised while the screen renders goes to RouteErrorBoundary.
 */
import { Settings } from '../../components/profile';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default Settings;
