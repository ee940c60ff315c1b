// Phones refresh with a pull of the screen; only the web build draws a button.
export function RefreshButton(_props: { onPress: () => void }): null {
  return null;
}
