/*
 * Checks `RadioOptions` as a controlled group: the checked option follows `selectedValue`, and a
 * press only reports a value through the callback. Options are found by role and label as a screen
 * reader meets them, and their circles and dots by test ids built from the value. The remaining
 * cases pin the colours, including a panel fill that matches that of text fields.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RadioOptions } from './RadioOptions';
import { reportScheme } from '../../testing/scheme';
import { ThemeProvider } from '..';

/**
 * Labels and values differ on purpose, so a mix-up of the two shows in the tests.
 */
const options = [
  { label: 'To do', value: 'to do' },
  { label: 'In progress', value: 'in progress' },
  { label: 'Done', value: 'done' },
];

/**
 * The default mock is created anew on each call, so calls do not add up across tests. It is
 * returned for tests that inspect it.
 */
function renderOptions(selectedValue: string | undefined, onValueChange = jest.fn()) {
  render(
    <ThemeProvider>
      <RadioOptions options={options} selectedValue={selectedValue} onValueChange={onValueChange} />
    </ThemeProvider>,
  );
  return onValueChange;
}

const checkedStates = () =>
  screen.getAllByRole('radio').map((radio) => radio.props.accessibilityState.checked);

describe('RadioOptions', () => {
  // The selection is compared with the value, not the label: 'Done' checks nothing although an
  // option is labelled so.
  test.each([
    ['in progress', [false, true, false]],
    ['done', [false, false, true]],
    ['Done', [false, false, false]],
    [undefined, [false, false, false]],
  ])('selectedValue %p checks %p', (selected, states) => {
    renderOptions(selected);
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'To do',
      'In progress',
      'Done',
    ]);
    expect(checkedStates()).toEqual(states);
  });

  test('the selected circle is gray with a dot, the others light grey without', () => {
    renderOptions('done');
    expect(screen.getByTestId('radio-circle-done')).toHaveStyle({ backgroundColor: 'gray' });
    expect(screen.getByTestId('radio-dot-done')).toHaveStyle({
      backgroundColor: 'rgba(191, 255, 141, 1)',
    });
    // The test id holds the value, space included: `to do`, not the label "To do".
    expect(screen.getByTestId('radio-circle-to do')).toHaveStyle({ backgroundColor: '#E6E6E6' });
    expect(screen.queryByTestId('radio-dot-to do')).toBeNull();
    expect(screen.getByText('Done')).toHaveStyle({ fontSize: 16 });
  });

  test('each press reports the value, also of the option already selected', () => {
    const onValueChange = renderOptions('done');
    fireEvent.press(screen.getByRole('radio', { name: 'Done' }));
    // Pressing the text works too, as the event climbs to the nearest ancestor that handles
    // presses.
    fireEvent.press(screen.getByText('To do'));
    // 'done' was already selected and is still reported, so callers must accept repeats.
    expect(onValueChange.mock.calls).toEqual([['done'], ['to do']]);
  });

  test.each([
    ['light', 'rgba(255,255,255,0.4)'],
    ['dark', 'rgba(0,0,0,0.6)'],
  ] as const)('the panel is filled like a field in the %s scheme', (scheme, fill) => {
    // The scheme must be in place before the render that reads it.
    reportScheme(scheme);
    renderOptions(undefined);
    expect(screen.getByTestId('radio-options')).toHaveStyle({
      backgroundColor: fill,
      flexDirection: 'row',
    });
  });
});
