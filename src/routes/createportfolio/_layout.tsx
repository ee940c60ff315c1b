import { Stack } from 'expo-router';

import { KeptDraftGate } from '../../components/screens';

// Only the flow's current step is drawn; the stack keeps the way back through the steps. The
// flow's draft is kept across reloads and restarts.
export default function FlowLayout() {
  return (
    <KeptDraftGate flow="create">
      <Stack screenOptions={{ headerShown: false }} />
    </KeptDraftGate>
  );
}
