/*
 * Preview step of the update flow; its `navigate` callback pushes the home address.
 */
import { useRouter } from 'expo-router';

import { PreviewPortfolio } from '../../components/screens';

export default function UpdatePreview() {
  const router = useRouter();
  return <PreviewPortfolio update navigate={() => router.push('/')} />;
}
