/*
 * Drives the QR code sheet from the link chip that opens it, and checks the drawn code by decoding
 * it instead of comparing path strings. `openSheet` renders the chip, presses its QR button and
 * returns the expected link; `decodeDrawnCode` then turns the SVG path into pixels for a decoder.
 * Alerts land in the shared `banners` array and clipboard writes in a mock, both emptied before
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';
import jsQR from 'jsqr';
import { Share } from 'react-native';
import { Path } from 'react-native-svg';

import { banners, RecordedAlerts, renderInKit, reportScheme } from '../../testing';
import { publicSiteBaseUrl } from '../../settings';
import { Copy } from './Copy';
import { quietZone } from './QrCode';

const clipboard = jest.mocked(setStringAsync);

beforeEach(() => {
  // The banner's fade runs on timers; none need to fire here.
  jest.useFakeTimers();
  // Emptied in place, because the array is imported and shared with the helper that fills it.
  banners.length = 0;
  clipboard.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Paints the drawn code as a scanner's camera would see it (4 pixels a module, white where no
 * module is dark) and reads it back with a QR decoder.
 */
function decodeDrawnCode(): string | undefined {
  // The SVG library hands the view box to its native element as `vbWidth` and `vbHeight`, counted
  // in modules with the quiet zone included.
  const { vbWidth: extent, vbHeight } = screen.getByTestId('qr-code').props;
  expect(vbHeight).toBe(extent);
  const scale = 4;
  const side = extent * scale;
  // Four bytes a pixel (red, green, blue, alpha), all 255: opaque white.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = String(screen.UNSAFE_getByType(Path).props.d);
  // Matches the exact form `qrModulesPath` writes, so a change to that format must be made here
  // too. For example, "M4 4h7v1H4z" paints x pixels 16 to 43 and y pixels 16 to 19.
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1H\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py += 1) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px += 1) {
        // Three of the four bytes go to 0, which leaves alpha at 255 and the pixel opaque black.
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  // The quiet zone stays light on every side.
  const darkRows = [...d.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
  // A QR code has a finder pattern in its top left corner, so the smallest start coordinate is
  // exactly the quiet zone's width.
  expect(Math.min(...darkRows.flat())).toBe(quietZone);
  // Undefined when the decoder finds no code, so the caller's comparison fails with a clear
  // difference.
  return jsQR(pixels, side, side)?.data;
}

/**
 * Must be awaited: it returns only once the sheet is on screen.
 */
async function openSheet(username: string, project?: string) {
  renderInKit(
    <RecordedAlerts>
      <Copy username={username} project={project} />
    </RecordedAlerts>,
  );
  const link = publicLink(username, project);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: `Show QR code of ${link}` }));
  });
  await screen.findByTestId('qr-sheet');
  return link;
}

/**
 * Names are joined in unencoded, so 'a/b?c=d&e#f' must survive the code character for character.
 */
const publicLink = (username: string, project?: string) =>
  `${publicSiteBaseUrl}/${username}${project === undefined ? '' : `/${project}`}`;

describe('the QR code sheet of a link chip', () => {
  test.each([
    ['a profile link', 'ada-lovelace', undefined],
    ['a project link', 'ada-lovelace', 'analytical-engine'],
    ['a nickname with a slash and odd characters', 'ada', 'a/b?c=d&e#f'],
  ])(
    'the code of %s reads back as the exact link, shown under it',
    async (_name, user, project) => {
      const link = await openSheet(user, project);
      expect(decodeDrawnCode()).toBe(link);
      expect(screen.getByTestId('qr-link')).toHaveTextContent(link);
    },
  );

  test('the code is dark on white in the dark scheme too', async () => {
    reportScheme('dark');
    await openSheet('ada');
    const drawn = screen.UNSAFE_getAllByType(Path).map((path) => path.props.fill);
    // One entry also proves that a single path is drawn, the one `decodeDrawnCode` reads.
    expect(drawn).toEqual(['#000000']);
    expect(decodeDrawnCode()).toBe(publicLink('ada'));
  });

  test('"Copy" copies the link and says so; "Close" closes the sheet', async () => {
    const link = await openSheet('ada', 'engine');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(clipboard.mock.calls).toEqual([[link]]);
    expect(banners).toEqual([`Copied: ${link}`]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    });
    expect(screen.queryByTestId('qr-sheet')).toBeNull();
  });

  test('"Share" hands the link to the system share sheet', async () => {
    // Stands in for the system sheet, which cannot open in a test.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const link = await openSheet('ada');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    });
    expect(share.mock.calls).toEqual([[{ message: link }]]);
    expect(banners).toEqual([]);
    expect(clipboard).not.toHaveBeenCalled();
  });
});
