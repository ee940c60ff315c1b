import { useAuth } from '../../components/auth';
import { Feed, usePrefetchScreens } from '../../components/screens';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default function Home() {
  // Without a session the feed shows only until the sign-in screen, which fetches the rest.
  usePrefetchScreens(useAuth().user !== null);
  return <Feed />;
}
