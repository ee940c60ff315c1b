import { MultipleImageSelection } from '../../components/wizard';

export default function CreateImageAlbum() {
  return <MultipleImageSelection update={false} />;
}
