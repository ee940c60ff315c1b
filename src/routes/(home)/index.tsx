import { Feed } from '../../components/feed';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default Feed;
