/*
 * Shows the insights of the project named in the path; a list such as ['a', 'b'] counts as 'a'.
 */
import { useLocalSearchParams } from 'expo-router';

import { Insights } from '../../components/insights';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default function ProjectInsights() {
  const { project } = useLocalSearchParams<{ project: string }>();
  return <Insights projectId={Array.isArray(project) ? project[0] : project} />;
}
