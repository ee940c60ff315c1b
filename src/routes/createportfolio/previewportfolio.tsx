/*
 * Preview step of the create flow; it passes no `navigate`, unlike the update flow's.
 */
import { PreviewPortfolio } from '../../components/screens';

export default function CreatePreview() {
  return <PreviewPortfolio update={false} />;
}
