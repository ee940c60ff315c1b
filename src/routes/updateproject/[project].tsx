/*
 * Serves /updateproject/ followed by a project segment with the update flow's hero image page.
 */
import { EditHeroImagePage } from '../../components/screens';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default EditHeroImagePage;
