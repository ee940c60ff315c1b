/*
 * Checks the themed container and the divider by rendering them under a reported system scheme and
 * reading the resulting styles. The scheme is reported before each themed render, so the first
 * draw already uses it.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { reportScheme } from '../testing/scheme';
import { Divider, View } from './View';

describe('themed View', () => {
  test.each([
    ['light', 'rgba(255,255,255,0.8)'],
    ['dark', 'rgba(0,0,0,0.9)'],
    [null, 'rgba(255,255,255,0.8)'],
  ] as const)(
    'in the %p scheme fills with %s whatever lightColor and darkColor say',
    (scheme, fill) => {
      reportScheme(scheme);
      // Both views must look alike: the second one's colours differ from the expected fill, so
      // using them would fail the loop below.
      render(
        <>
          <View testID="plain" />
          <View testID="coloured" lightColor="#eee" darkColor="#111" />
        </>,
      );
      for (const id of ['plain', 'coloured']) {
        expect(screen.getByTestId(id)).toHaveStyle({
          backgroundColor: fill,
          flex: 1,
          alignItems: 'center',
          justifyContent: 'center',
        });
      }
      // The two colour settings are taken out before the rest is spread onto the native view.
      expect(screen.getByTestId('coloured').props).not.toHaveProperty('lightColor');
    },
  );

  test('passes other settings through and applies the caller style last', () => {
    render(
      <View testID="box" accessibilityLabel="Profile" style={{ backgroundColor: 'red', flex: 0 }}>
        <Text>inside</Text>
      </View>,
    );
    const box = screen.getByTestId('box');
    // The caller's red and `flex: 0` conflict with the container's own fill and `flex: 1`, which
    // proves the order of merging.
    expect(box).toHaveStyle({ backgroundColor: 'red', flex: 0 });
    expect(box.props.accessibilityLabel).toBe('Profile');
    expect(screen.getByText('inside')).toBeOnTheScreen();
  });
});

test.each(['light', 'dark'] as const)(
  'Divider is a full-width grey rule in the %s scheme',
  (scheme) => {
    reportScheme(scheme);
    render(<Divider />);
    expect(screen.getByTestId('divider')).toHaveStyle({
      width: '100%',
      height: 1,
      backgroundColor: '#E0E0E0',
    });
  },
);
