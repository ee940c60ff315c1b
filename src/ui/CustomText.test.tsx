/*
 * Checks how the text picks its colour from scheme and `inverse`, its font family from the
 * variant, and how both yield to the caller's style. The scheme is set through `reportScheme`,
 * either before rendering or on a mounted text.
 */
import { render, screen } from '@testing-library/react-native';

import { CustomText } from './CustomText';
import { reportScheme } from '../testing/scheme';

describe('CustomText', () => {
  test.each([
    ['light', false, '#334155'],
    ['light', true, '#e2e8f0'],
    ['dark', false, '#e2e8f0'],
    ['dark', true, 'black'],
    [null, false, '#334155'],
  ] as const)('in the %p scheme with inverse %p the colour is %s', (scheme, inverse, color) => {
    reportScheme(scheme);
    render(<CustomText inverse={inverse}>Hello</CustomText>);
    expect(screen.getByText('Hello')).toHaveStyle({ color });
  });

  // Names outside the known three, such as `bold` or the empty string, fall back to `regular`.
  test.each([
    [undefined, 'regular'],
    ['light', 'light'],
    ['regular', 'regular'],
    ['semibold', 'semibold'],
    ['bold', 'regular'],
    ['', 'regular'],
  ])('variant %p uses the family %s', (variant, fontFamily) => {
    render(<CustomText variant={variant}>Hello</CustomText>);
    expect(screen.getByText('Hello')).toHaveStyle({ fontFamily });
  });

  test('the caller style wins over variant and scheme colour; no size of its own', () => {
    reportScheme('dark');
    render(
      <CustomText variant="light" style={{ color: 'red', fontFamily: 'semibold' }}>
        Hello
      </CustomText>,
    );
    const text = screen.getByText('Hello');
    expect(text).toHaveStyle({ color: 'red', fontFamily: 'semibold' });
    // `expect.anything()` matches any value except null and undefined, so this fails as soon as
    // any font size is set.
    expect(text).not.toHaveStyle({ fontSize: expect.anything() });
  });

  test('several children are one text', () => {
    render(
      <CustomText>
        {'Copied: '}
        {'link'}
      </CustomText>,
    );
    expect(screen.getByText('Copied: link')).toBeOnTheScreen();
  });

  test('redraws with the new colour when the system scheme changes', () => {
    render(<CustomText>Hello</CustomText>);
    // Notifies the mounted text inside `act`, so the redraw is finished before the next line
    // looks.
    reportScheme('dark');
    expect(screen.getByText('Hello')).toHaveStyle({ color: '#e2e8f0' });
  });
});
