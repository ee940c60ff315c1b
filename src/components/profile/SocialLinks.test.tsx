/*
 * Renders the social buttons with different `verifiedLinks` lists and checks which ones carry the
 * verified mark, then presses GitHub to see that its address reaches `onOpen`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Providers } from '../../testing';
import { SocialLinks } from './SocialLinks';

test.each([
  [['github'], ['GitHub, verified']],
  [[], []],
  // Only the links the service names are marked; anything else in the list is not a link.
  [['twitter', 'nonsense'], ['Twitter, verified']],
])('verifiedLinks %j mark %j', (verifiedLinks, marked) => {
  const onOpen = jest.fn();
  render(
    <SocialLinks
      profile={{
        github: 'https://github.com/ada',
        twitter: 'https://x.example/ada',
        verifiedLinks,
      }}
      onOpen={onOpen}
    />,
    { wrapper: Providers },
  );
  // The `queryAll` form returns an empty array when nothing matches, which the row without
  // verified links relies on.
  expect(screen.queryAllByTestId('verified-link').map((b) => b.props.accessibilityLabel)).toEqual(
    marked,
  );
  // The pattern fits both "GitHub" and "GitHub, verified".
  const github = screen.getByRole('button', { name: /^GitHub/ });
  fireEvent.press(github);
  expect(onOpen).toHaveBeenCalledWith('https://github.com/ada');
});
