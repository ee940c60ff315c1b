import { createContext, useContext, useMemo, type ReactElement, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { Palette, type PaletteKey, type SchemeName } from './palette';

export interface ThemeValue {
  colorScheme: SchemeName;
  isDarkMode: boolean;
  /** Same as `colorScheme`; the column key into `Palette`. */
  color: SchemeName;
}

export const ThemeContext = createContext<ThemeValue | null>(null);

/** The system's scheme; "light" when the system reports none. */
export function useSystemScheme(): SchemeName {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function ThemeProvider({ children }: { children: ReactNode }): ReactElement {
  const scheme = useSystemScheme();
  const value = useMemo<ThemeValue>(
    () => ({ colorScheme: scheme, isDarkMode: scheme === 'dark', color: scheme }),
    [scheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

/**
 * The caller's colour for the system's scheme when it gives a non-empty one, else the palette's.
 * Reads the system scheme itself, so it works outside `ThemeProvider` too.
 */
export function useThemeColor(choices: { light?: string; dark?: string }, key: PaletteKey): string {
  const scheme = useSystemScheme();
  return choices[scheme] || Palette[scheme][key];
}
