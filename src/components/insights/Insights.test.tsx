/*
 * Runs the insights screen against a started service stack, with visits made through public links
 * and the live count followed as it changes. One person and one project are set up once and
 * shared, so views added by one test remain for the next. Each test renders the screen, waits for
 * the service's answer, and where it checks live figures also waits for a given count to be
 * delivered before reading them. The requests sent are inspected too, which tells a live update
 * from a second load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { requestJson } from '../../../server/testing';
import { Palette } from '../../ui';
import { reportScheme, setServiceBaseUrl } from '../../testing';
import {
  answered,
  countDelivered,
  createProject,
  forgetTraffic,
  newPerson,
  providers,
  sent,
  settle,
  startStack,
  stopStack,
  visit,
  type Person,
  type Stack,
} from '../../testing/feed';
import { Insights } from './index';

let stack: Stack;
let ada: Person;
/**
 * The id goes to the screen as its prop, while the nickname names the project in its public path
 * and its live count key.
 */
let kiteId: string;

beforeAll(async () => {
  stack = await startStack();
  ada = await newPerson(stack, 'Ada');
  kiteId = await createProject(stack, ada, { name: 'Kite', nickname: 'ada-kite' });
  // One person twice on the profile, once on the project.
  await visit(stack, `/${ada.username}`);
  await visit(stack, `/${ada.username}`);
  await visit(stack, `/${ada.username}/ada-kite`);
});
afterAll(() => stopStack(stack));
// Restores the address that the failed load test points at a closed port, and drops recorded
// requests so that each test counts its own.
beforeEach(() => {
  setServiceBaseUrl(stack.server.portfolioUrl);
  forgetTraffic();
});

/**
 * A profile's count has the user id in both segments; a project's has its nickname in the second.
 */
const own = (person: Person) => `clicks/${person.userid}/${person.userid}`;

/**
 * Without a project id the screen shows the person's profile link.
 */
function open(person: Person, projectId?: string) {
  return render(<Insights projectId={projectId} />, {
    wrapper: providers(person.userid, { token: person.token }),
  });
}

/**
 * Reads the raw child, so a number stays a number: a figure is compared with 2, not "2".
 */
const shown = (testID: string) => screen.getByTestId(testID).props.children as unknown;
const chartLabel = () => screen.getByTestId('daily-chart').props.accessibilityLabel as string;
const insightRequests = () => sent.filter((request) => request.path === '/insights');

/** Relative luminance contrast of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Doubles each digit of a short colour, so "#fff" becomes "#ffffff" before it is cut into
    // pairs.
    const full = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c) : hex;
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(full.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, as the channel weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The brighter colour goes first, so the ratio is at least 1 whichever way the two are passed;
  // black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the profile insights', () => {
  test('show the window from the service, asked for with the session token as the bearer only', async () => {
    open(ada);
    expect(screen.getByTestId('insights-loading')).toBeTruthy();
    await answered();
    // Comparing the whole list also proves that one request was sent and that its query holds
    // nothing beyond the window and the time zone, which depends on the machine.
    expect(insightRequests()).toEqual([
      {
        method: 'GET',
        path: '/insights',
        query: { days: '30', tz: expect.any(String) },
        headers: { authorization: `Bearer ${ada.token}` },
      },
    ]);
    expect(shown('insights-views')).toBe(2);
    expect(shown('insights-visitors')).toBe(1);
    expect(shown('insights-subject')).toBe('Your profile link');
    expect(chartLabel()).toMatch(
      /^Daily views over the last 30 days: 2 views in all, most on .+ with 2 views; today 2 views$/,
    );
    // The profile link's own two views, not the project's third.
    expect(screen.getByTestId('devices-desktop')).toHaveTextContent('Desktops2');
    expect(screen.getByTestId('bots')).toHaveTextContent(/: 0$/);
  });

  test("today's bar follows the live count without asking the service again", async () => {
    open(ada);
    await answered();
    // Waits for the two earlier views to arrive first, so that the rise to 3 can be seen as a live
    // change.
    await countDelivered(own(ada), 2);
    await visit(stack, `/${ada.username}`);
    await countDelivered(own(ada), 3);
    expect(shown('today-label')).toBe('Today: 3 views');
    expect(shown('insights-views')).toBe(3);
    expect(insightRequests()).toHaveLength(1);
    // Asked again, the service counts the view itself and the live count starts from there.
    act(() => screen.getByTestId('insights-scroll').props.refreshControl.props.onRefresh());
    await answered();
    expect(shown('today-label')).toBe('Today: 3 views');
    expect(insightRequests().length).toBeGreaterThan(1);
  });

  // The window is a number in the label but text in the query, hence both forms.
  test.each([
    [7, '7'],
    [90, '90'],
  ])('choosing %i days asks for that window and draws a bar per day', async (days, query) => {
    open(ada);
    await answered();
    fireEvent.press(screen.getByRole('radio', { name: `Last ${days} days` }));
    await answered();
    expect(insightRequests().at(-1)!.query.days).toBe(query);
    expect(chartLabel()).toContain(`over the last ${days} days`);
    expect(
      screen.getByRole('radio', { name: `Last ${days} days` }).props.accessibilityState,
    ).toEqual({ checked: true });
  });

  test('a link without a visit shows the empty state until its first visit comes', async () => {
    // A new person is needed, since the shared one already has visits.
    const eve = await newPerson(stack, 'Eve');
    open(eve);
    await answered();
    await countDelivered(own(eve), 0);
    expect(screen.getByTestId('insights-empty')).toHaveTextContent(/No visits yet/);
    await visit(stack, `/${eve.username}`);
    await countDelivered(own(eve), 1);
    expect(screen.queryByTestId('insights-empty')).toBeNull();
    expect(shown('today-label')).toBe('Today: 1 view');
  });

  test('a failed load shows the error, and a retry that reaches the service shows the figures', async () => {
    // Takes a free port from the system and closes it again, which leaves an address where the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setServiceBaseUrl(`http://127.0.0.1:${port}`);
    open(ada);
    await answered();
    expect(screen.getByTestId('insights-error')).toHaveTextContent(/Could not load the insights/);
    setServiceBaseUrl(stack.server.portfolioUrl);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await answered();
    expect(screen.queryByTestId('insights-error')).toBeNull();
    // Not an exact figure: the shared profile also holds views added by earlier tests.
    expect(shown('insights-views')).toBeGreaterThanOrEqual(2);
  });

  test('a session the service does not know gets its message', async () => {
    // Asks the service directly for its refusal, so the screen is held to the service's own
    // wording rather than a copy of it.
    const refused = await requestJson(stack.server, 'GET', '/insights', {
      bearer: 'not-a-session',
    });
    expect(refused.status).toBe(401);
    render(<Insights />, { wrapper: providers(ada.userid, { token: 'not-a-session' }) });
    await answered();
    expect(screen.getByTestId('insights-error')).toHaveTextContent(String(refused.body.message), {
      exact: false,
    });
  });
});

describe('a project’s insights', () => {
  test("show the project's own figures and follow its own live count", async () => {
    open(ada, kiteId);
    await answered();
    await countDelivered(`clicks/${ada.userid}/ada-kite`, 1);
    expect(shown('insights-subject')).toBe('Kite');
    expect(shown('insights-views')).toBe(1);
    // Its devices are its own: one view, not the profile's two beside it.
    expect(screen.getByTestId('devices-desktop')).toHaveTextContent('Desktops1');
    await visit(stack, `/${ada.username}/ada-kite`);
    await countDelivered(`clicks/${ada.userid}/ada-kite`, 2);
    expect(shown('today-label')).toBe('Today: 2 views');
    // A view of the profile is not the project's.
    await visit(stack, `/${ada.username}`);
    // No new count is expected here, so there is none to await; settling first gives a wrong
    // update the chance to show.
    await settle();
    expect(shown('insights-views')).toBe(2);
  });

  test('a project that is not among the user’s shows the error state', async () => {
    open(ada, 'no-such-project');
    await answered();
    expect(screen.getByTestId('insights-error')).toBeTruthy();
  });
});

test.each(['light', 'dark'] as const)(
  'the bars and today’s bar stand out from the %s background',
  async (scheme) => {
    reportScheme(scheme);
    open(ada);
    await answered();
    // The style may be a single object or a list; wrapping and flattening handles both. The first
    // match is enough, as the day bars share one colour.
    const fill = (testID: string) => {
      const style = [screen.getAllByTestId(testID)[0].props.style].flat() as {
        backgroundColor?: string;
      }[];
      return style.map((entry) => entry?.backgroundColor).find(Boolean)!;
    };
    const background = Palette[scheme].background;
    for (const bar of ['day-bar', 'today-bar']) {
      expect(contrast(fill(bar), background)).toBeGreaterThanOrEqual(3);
    }
    expect(fill('day-bar')).not.toBe(fill('today-bar'));
  },
);

describe('a draft’s insights', () => {
  test('are the owner’s like any other, with the project’s badge', async () => {
    const draftId = await createProject(stack, ada, {
      name: 'Sketch',
      nickname: 'ada-sketch',
      visibility: 'draft',
    });
    // Opened by its owner; the draft has had no visits, so its name and badge are checked rather
    // than figures.
    open(ada, draftId);
    await answered();
    await settle();
    expect(shown('insights-subject')).toBe('Sketch');
    expect(screen.getByTestId('visibility-badge')).toHaveTextContent('Draft');
  });
});
