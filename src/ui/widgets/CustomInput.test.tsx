/*
 * Checks which props and styles CustomInput hands to the text field it renders, and which source
 * wins when several set the same one. The cases render it through one helper inside a
 * ThemeProvider, find the field by its placeholder and compare only the listed props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CustomInput } from './CustomInput';
import { Palette, ThemeProvider } from '..';
import { reportScheme } from '../../testing/scheme';

type Props = Parameters<typeof CustomInput>[0];

/**
 * The given props are spread last and can replace the default placeholder, but field() looks for
 * "Name", so a case that changes it needs its own lookup.
 */
function renderInput(props: Partial<Props> = {}) {
  return render(
    <ThemeProvider>
      <CustomInput placeholder="Name" {...props} />
    </ThemeProvider>,
  );
}

const field = () => screen.getByPlaceholderText('Name');

describe('CustomInput', () => {
  test('shows the value and reports each edit with the whole text', () => {
    const onChangeText = jest.fn();
    renderInput({ value: 'Ada', onChangeText });
    // The value is fixed by the caller and the handler is a bare mock, so an edit is seen only
    // through the callback.
    expect(field().props.value).toBe('Ada');
    fireEvent.changeText(field(), 'Ada L');
    expect(onChangeText).toHaveBeenCalledWith('Ada L');
  });

  test('defaults: one line, automatic capitals, no focus, placeholder as label', () => {
    renderInput();
    expect(field().props).toMatchObject({
      multiline: false,
      autoCapitalize: 'sentences',
      autoFocus: false,
      accessibilityLabel: 'Name',
    });
  });

  test.each([
    [{ cap: false }, { autoCapitalize: 'none' }],
    [{ cap: true }, { autoCapitalize: 'sentences' }],
    [{ multiline: true }, { multiline: true }],
    [{ focus: true }, { autoFocus: true }],
    [{ type: 'emailAddress' as const }, { textContentType: 'emailAddress' }],
    [{ accessibilityLabel: 'Display name' }, { accessibilityLabel: 'Display name' }],
  ])('%p hands the field %p', (props, expected) => {
    renderInput(props);
    expect(field().props).toMatchObject(expected);
  });

  // The conflicting entries all lose: 'words' to the 'none' that cap: false gives, and multiline:
  // true to the default false, although the caller never passed multiline. Only keyboardType and
  // maxLength, which nothing else sets here, come through.
  test('others adds settings but cannot replace its own', () => {
    renderInput({
      cap: false,
      others: {
        keyboardType: 'email-address',
        maxLength: 40,
        autoCapitalize: 'words',
        placeholderTextColor: 'red',
        multiline: true,
      },
    });
    expect(field().props).toMatchObject({
      keyboardType: 'email-address',
      maxLength: 40,
      autoCapitalize: 'none',
      placeholderTextColor: 'rgba(0,0,0,0.3)',
      multiline: false,
    });
  });

  test.each([
    ['light', 'rgba(255,255,255,0.4)', '#000', 'rgba(0,0,0,0.3)'],
    // Legible on black, and quieter than the typed text.
    ['dark', 'rgba(0,0,0,0.6)', '#fafafa', 'rgba(255,255,255,0.5)'],
  ] as const)('%s scheme colours', (scheme, fill, text, placeholder) => {
    // The scheme is reported before the render, so the first render already draws with it.
    reportScheme(scheme);
    renderInput();
    expect(field()).toHaveStyle({ backgroundColor: fill, color: text, width: '100%' });
    // Cursor and selection follow the palette's primary colour, while the fill, text and
    // placeholder colours are literals that must be updated here when they change.
    expect(field().props).toMatchObject({
      placeholderTextColor: placeholder,
      cursorColor: Palette[scheme].primary,
      selectionColor: Palette[scheme].primary,
    });
  });

  test('the caller style comes last', () => {
    renderInput({ style: { backgroundColor: 'white', color: 'blue', width: 120 } });
    expect(field()).toHaveStyle({ backgroundColor: 'white', color: 'blue', width: 120 });
  });

  test('needs the theme context', () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected one.
    // The call uses render directly because renderInput would supply the provider.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<CustomInput />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});
