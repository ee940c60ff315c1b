/*
 * Serves /createportfolio, the create flow's index, with the hero image page.
 */
import { HeroImagePage } from '../../components/wizard';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default HeroImagePage;
