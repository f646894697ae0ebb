// The view tests must run our React code on the runtime the build gives it: a second
// runtime in a test (Base UI or Testing Library on React DOM, our views on preact)
// fails only in the browser, or passes a test that the browser would fail.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import * as compat from 'preact/compat';
import * as compatJsx from 'preact/compat/jsx-runtime';
import * as React from 'react';
import * as ReactDOM from 'react-dom';
import * as ReactDOMClient from 'react-dom/client';
import * as ReactJsx from 'react/jsx-runtime';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactRuntime } from '../../scripts/reactRuntime';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import * as compatClient from '../ui/preactClient';

/**
 * Decides what the tests below expect: the identity checks flip with it, and the effect timing
 * test runs only when it is true.
 */
const onPreact = reactRuntime === 'preact';

describe('the runtime under the view tests', () => {
  // Each row holds an import name, what that import gives here, and Preact's own export. One
  // function per module is enough, since two runtimes never share the same function object.
  it.each([
    ['react', () => React.useSyncExternalStore, () => compat.useSyncExternalStore],
    ['react-dom', () => ReactDOM.createPortal, () => compat.createPortal],
    ['react-dom/client', () => ReactDOMClient.createRoot, () => compatClient.createRoot],
    ['react/jsx-runtime', () => ReactJsx.jsx, () => compatJsx.jsx],
  ])('%s is the build\'s runtime', (_name, imported, preactOwn) => {
    // Checks both directions: a Preact build must get the very same function, and any other build
    // must get a different one, so an alias left on by mistake fails too.
    expect(imported() === preactOwn()).toBe(onPreact);
  });

  it('draws a Base UI dialog of ours through Testing Library, and its Escape reaches our handler', async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmDialog title="Logout" message="Are you sure?" cancelText="Cancel" confirmText="Logout" onCancel={onCancel} onConfirm={onConfirm} />,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog).toHaveAccessibleDescription('Are you sure?');
    await userEvent.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('when effects run', () => {
  // Puts back the page's own frame and paint functions even when the test stops at a failed check.
  afterEach(() => vi.restoreAllMocks());
  // Waits in real time, so that an effect which wrongly ran early would already be in the list
  // when it is checked.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

  it.skipIf(!onPreact)('a drawing before the page has painted runs its effects once that frame is painted; later ones right after their commit', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are only collected, so none counts as drawn until the test calls it. The push returns
    // the new length, which serves as the numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // An empty list of paint entries stands for a page that has not painted yet.
    const paints = vi.spyOn(performance, 'getEntriesByType').mockReturnValue([]);
    const ran: string[] = [];
    function Probe({ name }: { name: string }) {
      // The name is a dependency, so a new name runs the effect again. The void drops the number
      // push returns, because an effect may return only a clean-up function.
      useEffect(() => void ran.push(name), [name]);
      return null;
    }
    const root = compatClient.createRoot(document.createElement('div'));
    root.render(<Probe name="first screen" />);
    await tick();
    expect(ran).toEqual([]);
    // Taking the callbacks out first leaves the list empty, so a frame requested meanwhile would
    // be kept for the last check rather than run in this loop.
    for (const frame of frames.splice(0)) frame(0);
    await tick();
    expect(ran).toEqual(['first screen']);

    paints.mockReturnValue([{ name: 'first-contentful-paint' } as PerformanceEntry]);
    root.render(<Probe name="later" />);
    await tick();
    expect(ran).toEqual(['first screen', 'later']);
    // The second drawing asked for no frame: its effect ran without waiting for one.
    expect(frames).toEqual([]);
    root.unmount();
  });
});
