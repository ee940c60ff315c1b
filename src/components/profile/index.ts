// The profile: its view, its editor and the settings screen with sign-out.
export { Profile, DisplayProfile } from './DisplayProfile';
export { UpdateProfile, EditProfile } from './EditProfile';
export { UserInfoEdit } from './UserInfoEdit';
export { AddUserLinks } from './AddUserLinks';
export { Settings } from './Settings';
export { openLink, useHandleLinks } from './handleLinks';
