// Test helper of the kit: a system colour scheme that tests can change live.
import { act } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { useColorScheme, type ColorSchemeName } from 'react-native';

/** Older platforms report no scheme at all, as null or undefined; tests cover those too. */
type ReportedScheme = ColorSchemeName | null | undefined;

let reported: ReportedScheme = 'light';
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useReportedScheme(): ColorSchemeName {
  return useSyncExternalStore(subscribe, () => reported) as ColorSchemeName;
}

beforeEach(() => {
  reported = 'light';
  // The Jest preset replaces the system hook with a stand-in; make it follow `reportScheme`.
  jest.mocked(useColorScheme).mockImplementation(useReportedScheme);
});

/** What the system reports as its colour scheme; mounted readers hear of the change. */
export function reportScheme(scheme: ReportedScheme): void {
  act(() => {
    reported = scheme;
    listeners.forEach((listener) => listener());
  });
}
