/*
 * Renders ScreenHost over a real ScreenStack and checks when it reports its first screen as shown.
 * Each test pushes a screen before rendering, so the host has one to draw at once, and watchShown
 * copies the document's text at the moment of each report, which proves the timing as well as the
 * count.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Screen } from '../kernel/screen';
import { ScreenStack } from '../kernel/screenStack';
import { ScreenHost } from './ScreenHost';
import type { ViewComponent } from './viewTypes';

class Plain extends Screen<{ title: string }> {
  constructor(readonly viewKey: string, title: string) {
    super({ title });
  }
}

const TitleView: ViewComponent = ({ screen: shown }) => <h1>{shown instanceof Plain ? shown.state.title : ''}</h1>;

/** A view whose code arrives when the test says so, as a lazy chunk does. */
function lazyView() {
  let arrive: () => void = () => {};
  // React calls this factory when View is first rendered, and only then does arrive become the
  // resolver; called earlier it does nothing, and the view would stay pending.
  const View = lazy(() => new Promise<{ default: ViewComponent }>((resolve) => (arrive = () => resolve({ default: TitleView }))));
  return { View, arrive: () => act(async () => arrive()) };
}

/** What the document showed each time the host said its first screen was shown. */
function watchShown() {
  const seen: string[] = [];
  const onFirstScreenShown = vi.fn(() => seen.push(document.body.textContent ?? ''));
  return { seen, onFirstScreenShown };
}

describe('ScreenHost', () => {
  it('says once that its first screen is shown, when that screen is in the document', async () => {
    const stack = new ScreenStack();
    void stack.push(new Plain('title', 'Welcome Back'));
    const { seen, onFirstScreenShown } = watchShown();
    render(<ScreenHost stack={stack} viewFor={() => TitleView} onFirstScreenShown={onFirstScreenShown} />);
    act(() => void stack.push(new Plain('title', 'My Profile & Earnings')));
    // getByRole throws when two headings match, so this also proves that the first view has gone.
    expect(screen.getByRole('heading')).toHaveTextContent('My Profile & Earnings');
    expect(seen).toEqual(['Welcome Back']);
  });

  it('does not count the loading spinner of a first screen whose code is still on its way', async () => {
    const stack = new ScreenStack();
    void stack.push(new Plain('later', 'Dashboard'));
    const { View, arrive } = lazyView();
    const { seen, onFirstScreenShown } = watchShown();
    render(<ScreenHost stack={stack} viewFor={() => View} onFirstScreenShown={onFirstScreenShown} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(onFirstScreenShown).not.toHaveBeenCalled();
    await arrive();
    expect(await screen.findByRole('heading')).toHaveTextContent('Dashboard');
    // The spinner carries a name but no text, so a report made while it was showing would have
    // left an empty string here.
    expect(seen).toEqual(['Dashboard']);
  });
});
