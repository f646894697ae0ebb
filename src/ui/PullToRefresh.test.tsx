/*
 * Plays touch pulls on the refresh area and checks when a refresh starts, what the indicator shows
 * and when another pull is accepted. The refresh is a promise the test settles by hand, so the
 * state in between can be examined.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';

/** A refresh that settles when the test says so. */
function pendingRefresh() {
  // Does nothing until a refresh starts; each refresh then replaces it with one that settles its
  // own promise.
  let settle: (ok: boolean) => void = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('offline'))))));
  // Looks up the current function when called, so it settles the latest refresh. The async act
  // lets the promise's handlers redraw before the test goes on.
  return { onRefresh, settle: (ok: boolean) => act(async () => settle(ok)) };
}

/**
 * Each event is drawn before the next is sent, which matters because the release decides by the
 * distance drawn after the move.
 */
function pull(by: number, pointerId = 1) {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.pointerDown(area, { clientY: 100, pointerId, pointerType: 'touch' });
  fireEvent.pointerMove(area, { clientY: 100 + by, pointerId, pointerType: 'touch' });
  fireEvent.pointerUp(area, { clientY: 100 + by, pointerId, pointerType: 'touch' });
}

function draw(onRefresh: () => Promise<void>, disabled = false) {
  render(
    <PullToRefresh onRefresh={onRefresh} disabled={disabled}>
      <p>Recent calls</p>
    </PullToRefresh>,
  );
}

describe('PullToRefresh', () => {
  // The drawn distance is 0.6 of the pull and must reach 64 * 0.6 = 38.4: a pull of 64 just does,
  // while 40 gives 24 and falls short.
  it.each([
    ['a pull far enough', 120, false, 1],
    ['a pull just far enough', 64, false, 1],
    ['a short pull', 40, false, 0],
    ['a push upwards', -80, false, 0],
    ['a pull while refreshing is off', 120, true, 0],
  ])('%s refreshes %i time(s)', (_what, by, disabled, times) => {
    const { onRefresh } = pendingRefresh();
    draw(onRefresh, disabled);
    pull(by);
    expect(onRefresh).toHaveBeenCalledTimes(times);
    expect(screen.getByText('Recent calls')).toBeInTheDocument();
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('turns its indicator while the refresh runs and stops it when the refresh %s', async (_how, ok) => {
    const { onRefresh, settle } = pendingRefresh();
    draw(onRefresh);
    pull(120);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await settle(ok);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('takes no second pull while a refresh runs', async () => {
    const { onRefresh, settle } = pendingRefresh();
    draw(onRefresh);
    pull(120);
    // Ignored from its first touch, because no pull begins while refreshing; the third pull works
    // since the refresh has settled.
    pull(120, 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await settle(true);
    pull(120, 3);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
