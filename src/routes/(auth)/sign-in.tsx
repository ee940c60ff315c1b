/*
 * Draws the sign-in screen and runs the prefetch hook without a condition.
 */
import { GoogleSignIn } from '../../components/signin';
import { usePrefetchScreens } from '../../components/screens';

export default function SignIn() {
  usePrefetchScreens();
  return <GoogleSignIn />;
}
