import { Insights } from '../../components/insights';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default function ProfileInsights() {
  return <Insights />;
}
