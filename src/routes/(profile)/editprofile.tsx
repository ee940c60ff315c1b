/*
 * Serves /editprofile with UpdateProfile, and exports no error boundary of its own.
 */
import { UpdateProfile } from '../../components/screens';

export default UpdateProfile;
