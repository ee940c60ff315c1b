import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function Placeholder() {
  return (
    <View>
      <Text>auth</Text>
    </View>
  );
}
