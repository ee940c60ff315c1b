import { EditHeroImagePage } from '../../components/wizard';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default EditHeroImagePage;
