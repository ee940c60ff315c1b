/*
 * Checks the badge's width and legibility for each known status in both schemes, and that other
 * values draw nothing. Legibility is computed from the rendered colours, so a palette change that
 * makes a label too faint fails here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProjectStatus } from './ProjectStatus';
import { reportScheme } from '../../testing/scheme';

/** WCAG contrast of two colours given as #rgb, #rrggbb or a name the badges use. */
function contrast(a: string, b: string): number {
  const named: Record<string, string> = { black: '#000000' };
  const luminance = (colour: string) => {
    // Short forms are doubled digit by digit: `#abc` becomes `aabbcc`. A name absent from `named`
    // parses to NaN and fails the comparison.
    const hex = (named[colour] ?? colour).replace('#', '');
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const [r, g, b] = [0, 2, 4].map((at) => {
      const c = parseInt(full.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first, so argument order does not matter: black and white give 1.05 /
  // 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('ProjectStatus', () => {
  test.each([
    ['light', 'to do', 50],
    ['light', 'in progress', 100],
    ['light', 'done', 50],
    ['dark', 'to do', 50],
    ['dark', 'in progress', 100],
    ['dark', 'done', 50],
  ] as const)(
    'in the %s scheme the %p badge is %i wide with a legible label',
    (scheme, status, width) => {
      reportScheme(scheme);
      render(<ProjectStatus status={status} />);
      const badge = StyleSheet.flatten(screen.getByTestId('project-status').props.style);
      const label = StyleSheet.flatten(screen.getByText(status).props.style);
      expect(badge.width).toBe(width);
      expect(contrast(String(label.color), String(badge.backgroundColor))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );

  // Matching is exact, capitals included.
  test.each(['Done', 'In Progress', '', undefined])('%p draws nothing', (status) => {
    render(<ProjectStatus status={status} />);
    expect(screen.queryByTestId('project-status')).toBeNull();
  });
});
