// Each face straight from its file: the package's index would also bring in its font loader,
// which the web build does without.
type FontModule = number;

/** The families `CustomText` draws with; nothing else is registered. */
export const fontFamilies: Record<'light' | 'regular' | 'semibold', FontModule> = {
  light: require('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf'),
  regular: require('@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf'),
  semibold: require('@expo-google-fonts/open-sans/600SemiBold/OpenSans_600SemiBold.ttf'),
};
