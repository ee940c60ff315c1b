import type { ImagePickerResult } from 'expo-image-picker';

import {
  UploadImage,
  avatarObjectPath,
  coverObjectPath,
  fitImage,
  uploadFailureText,
  uriToBlob,
} from '../../cloud/storage';
import type { ProfileBlobs } from '../../store';
import { launchImageLibrary } from '../../ui';

export type ProfileImageTarget = 'avatar' | 'cover';

interface ProfileImagePickDeps {
  userid: string;
  showAlert: (text: string) => void;
  setProfileBlobArray: (values: Partial<ProfileBlobs>) => void;
  /** Shows the picked file on the editor. */
  show: (uri: string) => void;
}

/** Picks one image and uploads it at once; its download URL goes into the draft. */
export async function pickProfileImage(
  target: ProfileImageTarget,
  { userid, showAlert, setProfileBlobArray, show }: ProfileImagePickDeps,
): Promise<void> {
  let result: ImagePickerResult;
  try {
    result = await launchImageLibrary({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
    });
  } catch {
    return;
  }
  if (result.canceled || !result.assets?.length) {
    showAlert('Pick image again');
    return;
  }
  showAlert('Preparing Image,  might take a while');
  const [asset] = result.assets;
  let name = asset.fileName ?? 'image';
  try {
    const blob = await fitImage(await uriToBlob(asset.uri, asset.fileName), asset);
    name = blob.name;
    const path =
      target === 'avatar'
        ? avatarObjectPath(userid, blob.name)
        : coverObjectPath(userid, blob.name);
    const url = await UploadImage(path, blob);
    setProfileBlobArray(target === 'avatar' ? { dp: url } : { coverImage: url });
    show(asset.uri);
  } catch (error) {
    // The service's reason, such as a file that is no image; the shown image stays.
    showAlert(uploadFailureText(error, `${target} "${name}"`));
  }
}
