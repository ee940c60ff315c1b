import { Profile } from '../../components/profile';

export { RouteErrorBoundary as ErrorBoundary } from '../../components/shell';

export default Profile;
