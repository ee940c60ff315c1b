import { useLocalSearchParams } from 'expo-router';

import { Insights } from '../../components/screens';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

// One route for the profile link and, with `?project=`, a project's.
export default function InsightsRoute() {
  const { project } = useLocalSearchParams<{ project?: string | string[] }>();
  return <Insights projectId={Array.isArray(project) ? project[0] : project} />;
}
