import { useLocalSearchParams } from 'expo-router';

import { Insights } from '../../components/insights';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

// One route for the profile link and, with `?project=`, a project's: a module imported by two
// routes would go into the bundle that every screen loads first.
export default function InsightsRoute() {
  const { project } = useLocalSearchParams<{ project?: string | string[] }>();
  return <Insights projectId={Array.isArray(project) ? project[0] : project} />;
}
