import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function Placeholder() {
  return (
    <View>
      <Text>updateproject/previewportfolio</Text>
    </View>
  );
}
