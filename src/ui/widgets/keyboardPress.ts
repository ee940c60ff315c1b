/** Keys that press a pressable of the given role, beyond what the toolkit handles itself. */
export type PressKey = 'Enter' | ' ';

/** On the phone a pressable is pressed by touch or by the screen reader; nothing more is needed. */
export function keyboardPress(_key: PressKey, _onPress: () => void): Record<string, never> {
  return {};
}
