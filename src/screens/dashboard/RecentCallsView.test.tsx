/*
 * Renders RecentCallsView over a real RecentCalls model whose call log is a plain object, and
 * checks what a reader of the page sees: how many rows, in what order, and which figures.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { CallLog, CallLogRow } from '../../services/callLog';
import { RecentCalls } from './recentCalls';
import { RecentCallsView } from './RecentCallsView';

/**
 * An answered, paid call by default: 65 seconds at 1000 paise a minute is 1083 paise. A higher
 * number rings a minute later, and the patch comes last so that it overrides any field.
 */
const row = (i: number, patch: Partial<CallLogRow> = {}): CallLogRow => ({
  id: `call-${i}`, channel: 'ch_asha', callerName: `Caller ${i}`, rangAt: Date.UTC(2027, 0, 1, 10, i), outcome: 'answered',
  seconds: 65, paise: 1083, earningId: `e-${i}`, earning: 'confirmed', ...patch,
});

/** The list over a log that holds `rows`, newest first. */
async function drawList(rows: CallLogRow[]) {
  // Only the four members the model may use, so the type check fails if it starts to need more.
  const callLog: Pick<CallLog, 'rows' | 'onChange' | 'loadRate' | 'ratePaisePerMinute'> = {
    rows: async () => rows,
    onChange: () => () => {},
    loadRate: async () => {},
    ratePaisePerMinute: 1000,
  };
  const model = new RecentCalls({ channel: 'ch_asha', callLog, clock: { now: () => Date.UTC(2027, 0, 1, 12) }, log: { log: () => {} }, locale: 'en-IN' });
  // Loading sets state after a wait; act lets it finish before the first render.
  await act(async () => model.start());
  render(<RecentCallsView model={model} />);
  return { model, user: userEvent.setup() };
}

const drawnRows = () => screen.queryAllByTestId('recent-call');

describe('RecentCallsView', () => {
  it('draws the newest 10, and every call after "Show all", which then goes', async () => {
    // Numbers run from 12 down to 1, because the log hands its rows over newest first.
    const world = await drawList(Array.from({ length: 12 }, (_, i) => row(12 - i)));
    expect(drawnRows()).toHaveLength(10);
    expect(within(drawnRows()[0]).getByText('Caller 12')).toBeInTheDocument();
    await world.user.click(screen.getByRole('button', { name: 'Show all' }));
    expect(drawnRows()).toHaveLength(12);
    expect(within(drawnRows()[11]).getByText('Caller 1')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
  });

  // Ten is the boundary: nothing is hidden yet, so there is nothing to show.
  it.each([1, 10])('with %i calls offers no "Show all"', async (count) => {
    await drawList(Array.from({ length: count }, (_, i) => row(i)));
    expect(drawnRows()).toHaveLength(count);
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
  });

  // An explicit undefined in a patch removes the default earning, which leaves the call unpaid.
  it('tells each call as it was: no figures where nobody talked, "Too short to be paid" for a call the pay rule left unpaid', async () => {
    await drawList([
      row(4, { outcome: 'declined', seconds: 0, paise: 0, earningId: undefined, earning: undefined }),
      row(3, { outcome: 'missed', seconds: 0, paise: 0, earningId: undefined, earning: undefined }),
      row(2, { seconds: 2, paise: 33, earningId: undefined, earning: undefined }),
      row(1),
    ]);
    const [declined, missed, short, paid] = drawnRows();
    for (const unanswered of [declined, missed]) expect(within(unanswered).queryByTestId('recent-call-figures')).toBeNull();
    expect(within(declined).getByTestId('recent-call-outcome')).toHaveTextContent('Declined');
    // The 33 paise of this call are not shown, since no earning stands behind them.
    expect(within(short).getByTestId('recent-call-figures')).toHaveTextContent('00:02 · Too short to be paid');
    // 65 seconds reads as 01:05, and 1083 paise as 10.83 rupees.
    expect(within(paid).getByTestId('recent-call-figures')).toHaveTextContent('01:05 · ₹10.83');
  });
});
