import { Slot } from 'expo-router';

// Placeholder until the layout lands.
export default function Layout() {
  return <Slot />;
}
