/*
 * Checks the three ways a lazy screen can come up: waiting for its code, drawn after a prefetch,
 * and failing to load. The loader is a mock whose promises are settled by hand, so each test picks
 * the moment the code arrives, and the call count shows whether it was asked for again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A load that answers when the test says so. */
function controlledLoad() {
  // One entry for each call of `load`, in call order: `pending[0]` settles the first request and
  // `pending[1]` the retry.
  const pending: { resolve: (screen: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

/**
 * React takes error boundaries only as classes. This one replaces its children with the message of
 * the error they threw while rendering.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: string | null }> {
  state = { failed: null };
  static getDerivedStateFromError(error: Error) {
    return { failed: error.message };
  }
  render() {
    return this.state.failed ? <Text>Failed: {this.state.failed}</Text> : this.props.children;
  }
}

describe('lazyScreen', () => {
  test('draws nothing until its code has arrived, then the screen with its props', async () => {
    const { load, pending } = controlledLoad();
    const Lazy = lazyScreen(load);
    render(<Lazy name="Ada" />);
    expect(screen.toJSON()).toBeNull();

    await act(async () => pending[0].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('once fetched ahead, it draws at its first render and never loads again', async () => {
    const { load, pending } = controlledLoad();
    const Lazy = lazyScreen(load);
    const fetched = Lazy.prefetch();
    await act(async () => {
      pending[0].resolve(Greeting);
      await fetched;
    });

    render(<Lazy name="Lin" />);
    // No act() flush: the screen is there in the first commit.
    expect(screen.getByText('Hello Lin')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a script that never arrived reaches the route's error boundary, and the next draw asks again", async () => {
    // React logs errors that a boundary catches; the expected one is kept out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, pending } = controlledLoad();
    const Lazy = lazyScreen(load);
    const first = render(
      <Boundary>
        <Lazy name="Mia" />
      </Boundary>,
    );
    await act(async () => pending[0].reject(new Error('offline')));
    expect(screen.getByText('Failed: offline')).toBeVisible();
    // The boundary and the failed screen both keep the error in their state, so the retry needs a
    // fresh mount.
    first.unmount();

    render(<Lazy name="Mia" />);
    // This entry exists only if the second draw really called `load` again.
    await act(async () => pending[1].resolve(Greeting));
    expect(screen.getByText('Hello Mia')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
