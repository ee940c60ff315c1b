// The session controller's place in the route tree; nothing navigates here.
export { AuthProvider, useAuth } from '../components/auth';

export default function AuthRoute() {
  return null;
}
