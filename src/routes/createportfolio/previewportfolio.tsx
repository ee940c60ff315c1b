import { PreviewPortfolio } from '../../components/wizard';

export default function CreatePreview() {
  return <PreviewPortfolio update={false} />;
}
