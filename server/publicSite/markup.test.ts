/*
 * Checks that the text of "More Links" yields the same addresses, in the same order, as buttons on
 * the page and as structured data.
 */
import { socialLinks, socialUrls } from './markup';

/** The buttons of a links list, as [label, address]. */
function buttons(html: string): [string, string][] {
  // Matches only buttons whose content is plain text, and puts the label before the address, the
  // reverse of their order in the markup.
  return [...html.matchAll(/<a class="button[^"]*" href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map(
    ([, href, label]) => [label, href],
  );
}

describe('"More Links" on the public page', () => {
  test.each([
    ['one address', 'https://ada.dev', [['Website', 'https://ada.dev/']]],
    [
      'several, comma-separated as the hint asks, each its own link',
      'https://ada.dev, https://notes.ada.dev/blog,',
      [
        ['ada.dev', 'https://ada.dev/'],
        ['notes.ada.dev/blog', 'https://notes.ada.dev/blog'],
      ],
    ],
    ['a malformed one left out', 'https://a.dev,https//b.dev,', [['Website', 'https://a.dev/']]],
    ['nothing that is an address', 'my blog, javascript:alert(1)', []],
    ['an empty text', '', []],
  ])('%s', (_case, others, expected) => {
    const html = socialLinks({ github: 'https://github.com/ada', others });
    // GitHub is given so that the websites are seen to follow it.
    expect(buttons(html)).toEqual([['GitHub', 'https://github.com/ada'], ...expected]);
    expect(socialUrls({ others })).toEqual(expected.map(([, href]) => href));
  });
});
