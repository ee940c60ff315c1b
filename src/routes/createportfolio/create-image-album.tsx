/*
 * Album step of the create flow; `update={false}` separates it from the update flow.
 */
import { MultipleImageSelection } from '../../components/screens';

export default function CreateImageAlbum() {
  return <MultipleImageSelection update={false} />;
}
