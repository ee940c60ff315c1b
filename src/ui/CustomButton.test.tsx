/*
 * Renders the button alone and checks what a screen reader is told, what a press runs, which texts
 * the row draws and whose style wins. Importing the scheme helper also registers its `beforeEach`,
 * which sets the reported scheme back to light, so the dark scheme of one test does not leak into
 * the next.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CustomButton } from './CustomButton';
import { reportScheme } from '../testing/scheme';

/**
 * A text rather than an image, so that `rowTexts` can see where the icon stands beside the label.
 */
const icon = <Text testID="icon">*</Text>;

/** Texts of the button's row, in the order drawn. */
function rowTexts(): string[] {
  // The pattern matches every non-empty text in tree order, and `getAllByText` throws if there is
  // none.
  return within(screen.getByRole('button'))
    .getAllByText(/.+/)
    .map((text) => String(text.props.children));
}

describe('CustomButton', () => {
  test('runs onPress on each press and is found by its text as label', () => {
    const onPress = jest.fn();
    render(<CustomButton text="Save" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test('a given label replaces the text as label', () => {
    render(<CustomButton text="+" accessibilityLabel="Add a project" testID="add" />);
    expect(screen.getByRole('button', { name: 'Add a project' })).toBe(screen.getByTestId('add'));
  });

  test('disabled runs nothing on press and keeps its look', () => {
    const onPress = jest.fn();
    const style = { backgroundColor: '#000' };
    const { rerender } = render(<CustomButton text="Save" onPress={onPress} style={style} />);
    const enabledStyle = screen.getByRole('button').props.style;
    rerender(<CustomButton text="Save" onPress={onPress} style={style} disabled />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button').props.style).toEqual(enabledStyle);
  });

  test('aria-disabled tells the screen reader, while a press still runs onPress', () => {
    const onPress = jest.fn();
    render(<CustomButton text="Continue" aria-disabled onPress={onPress} />);
    // The query finds the button as disabled through `aria-disabled` alone; the `disabled` prop of
    // Pressable stays undefined, so the press still gets through.
    fireEvent.press(screen.getByRole('button', { name: 'Continue', disabled: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // An undefined position takes the default `start`, while `middle` and the empty string match
  // neither side, so the icon is dropped although one is given.
  test.each([
    [undefined, ['*', 'Go']],
    ['start', ['*', 'Go']],
    ['end', ['Go', '*']],
    ['middle', ['Go']],
    ['', ['Go']],
  ])('position %p draws %p', (position, texts) => {
    render(<CustomButton text="Go" icon={icon} position={position} />);
    expect(rowTexts()).toEqual(texts);
  });

  test('the label is a regular text, inverse when asked', () => {
    reportScheme('dark');
    render(<CustomButton text="Post Project" inverse />);
    expect(screen.getByText('Post Project')).toHaveStyle({ fontFamily: 'regular', color: 'black' });
  });

  test('the caller style wins over the own look, except the icon gap', () => {
    render(
      <CustomButton
        text="Go"
        icon={icon}
        style={{ borderRadius: 0, justifyContent: 'flex-start', gap: 3, width: '100%' }}
      />,
    );
    // Later entries of the style array win: the caller's radius 0 replaces 8, but the icon gap of
    // 20 comes last and replaces the caller's 3.
    expect(screen.getByRole('button')).toHaveStyle({
      flexDirection: 'row',
      borderRadius: 0,
      justifyContent: 'flex-start',
      width: '100%',
      gap: 20,
    });
  });

  test('without an icon the caller gap stands', () => {
    render(<CustomButton text="Go" style={{ gap: 3 }} />);
    expect(screen.getByRole('button')).toHaveStyle({ gap: 3 });
  });
});
