import { MultipleImageSelection } from '../../components/wizard';

export default function UpdateImageAlbum() {
  return <MultipleImageSelection update />;
}
