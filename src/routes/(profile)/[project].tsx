/*
 * Shows a project's page for one-segment addresses that no fixed route claims.
 */
import { ProjectPage } from '../../components/project';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default ProjectPage;
