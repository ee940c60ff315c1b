import { GoogleSignIn } from '../../components/signin';

export default GoogleSignIn;
