import { Stack } from 'expo-router';

// Placeholder until the root layout lands.
export default function Root() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
