import type { ReactElement } from 'react';
import { Text, View } from 'react-native';

/** A placeholder of the home group that nothing navigates to. */
export function Messages(): ReactElement {
  return (
    <View role="main">
      <Text>Messages screen</Text>
    </View>
  );
}
