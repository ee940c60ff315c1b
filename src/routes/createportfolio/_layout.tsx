import { Stack } from 'expo-router';

// Only the flow's current step is drawn; the stack keeps the way back through the steps.
export default function FlowLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
