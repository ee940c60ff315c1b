import { UpdateProfile } from '../../components/profile';

export default UpdateProfile;
