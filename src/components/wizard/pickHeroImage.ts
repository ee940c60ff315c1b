import { fitImage, uriToBlob } from '../../cloud/storage';
import type { DraftActions } from '../../store';
import { launchImageLibrary } from '../../ui';
import { messageOf } from './flows';

interface HeroPickDeps {
  showAlert: (text: string) => void;
  setImageBlob: DraftActions['setImageBlob'];
  setImageUri: DraftActions['setImageUri'];
  /** The page's own shown address. */
  show: (uri: string) => void;
}

/** Picks one image, reads it into memory and puts it into the draft as the hero image. */
export async function pickHeroImage({ showAlert, setImageBlob, setImageUri, show }: HeroPickDeps) {
  const result = await launchImageLibrary({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: 1,
  });
  if (result.canceled || !result.assets?.length) {
    showAlert('Pick image again');
    return;
  }
  showAlert('Preparing Image,  might take a while');
  const [asset] = result.assets;
  try {
    const blob = await fitImage(await uriToBlob(asset.uri, asset.fileName), asset);
    setImageBlob(blob);
    setImageUri(asset.uri);
    show(asset.uri);
  } catch (error) {
    showAlert(messageOf(error, 'uriToBlob failed'));
  }
}
