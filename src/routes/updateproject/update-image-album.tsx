/*
 * Album step of the update flow: the create flow's screen with `update` set.
 */
import { MultipleImageSelection } from '../../components/screens';

export default function UpdateImageAlbum() {
  return <MultipleImageSelection update />;
}
