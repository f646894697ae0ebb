// How each end of a call reads and what the call log makes of it, written out
// literally: one row per road and reason, so a changed word, a swapped outcome or a
// call paid past its lost audio fails here.
import { describe, expect, it } from 'vitest';
import type { CallOutcome } from '../platform/ports';
import { endWords, microphoneBlockedMessage, outcomeOf, wordsFor, type EndReason } from './endReason';

/**
 * The tuple lists road and reason separately, so the type admits a pair such as agora with ghost
 * that no road has; the completeness check at the end of the suite catches such a row.
 */
type Row = [road: 'webrtc' | 'agora', reason: EndReason, bar: string, connected: CallOutcome, notConnected: CallOutcome, paidToLoss: boolean];

const blocked = "Microphone is blocked. Allow microphone access for this site in the browser's site settings, then take the next call.";

const rows: Row[] = [
  ['webrtc', 'customerEnded', 'Call ended by Customer.', 'answered', 'cancelled', false],
  ['webrtc', 'dropped', 'Poor internet connection. Call dropped.', 'dropped', 'dropped', true],
  ['webrtc', 'ghost', 'Missed call. Customer already disconnected.', 'answered', 'cancelled', false],
  ['webrtc', 'noOffer', 'Missed Call: Customer disconnected.', 'answered', 'cancelled', false],
  ['webrtc', 'connectTimeout', 'Missed Call: Customer already disconnected.', 'answered', 'missed', false],
  ['webrtc', 'micBlocked', blocked, 'microphoneBlocked', 'microphoneBlocked', false],
  ['webrtc', 'byExpert', 'Call ended by you.', 'answered', 'declined', false],
  ['webrtc', 'interrupted', 'Call ended due to incoming SIM phone call.', 'answered', 'declined', false],
  ['agora', 'customerEnded', 'Customer disconnected.', 'answered', 'cancelled', false],
  ['agora', 'customerDropped', 'Customer disconnected.', 'dropped', 'dropped', true],
  ['agora', 'dropped', 'Call failed due to network drop.', 'dropped', 'dropped', true],
  ['agora', 'connectTimeout', 'Missed Call: Customer dropped.', 'answered', 'missed', false],
  ['agora', 'micBlocked', blocked, 'microphoneBlocked', 'microphoneBlocked', false],
  ['agora', 'byExpert', '', 'answered', 'declined', false],
];

describe('end reasons', () => {
  it.each(rows)('%s, %s: bar %j, %s when connected, %s when not, paid to the loss: %s',
    (road, reason, bar, connected, notConnected, paidToLoss) => {
      // The tuple has lost the link between road and reason that wordsFor demands, so each branch
      // casts the reason back to its road's own set. The cast changes nothing at run time: a
      // reason its road lacks would find no entry, and reading bar from it would throw.
      const words = road === 'webrtc'
        ? wordsFor('webrtc', reason as Exclude<EndReason, 'customerDropped'>)
        : wordsFor('agora', reason as Exclude<EndReason, 'ghost' | 'noOffer' | 'interrupted'>);
      expect(words.bar).toBe(bar);
      // Both outcomes are read from the same entry, so a row whose two values differ also fails
      // when connected and notConnected are swapped.
      expect(outcomeOf(words, true)).toBe(connected);
      expect(outcomeOf(words, false)).toBe(notConnected);
      expect(words.paidToLoss).toBe(paidToLoss);
    });

  it('has a row above for every reason of every road', () => {
    // Turns the nested table into flat keys such as "webrtc:ghost", eight for webrtc and six for
    // agora, so that the same reason on two roads counts as two entries.
    const tabled = Object.entries(endWords).flatMap(([road, reasons]) => Object.keys(reasons).map((reason) => `${road}:${reason}`));
    // Sorting both sides leaves the order of the rows free. The comparison still fails for a
    // reason without a row, a row without a reason, or a row written twice, because the lists must
    // also match in length.
    expect(tabled.sort()).toEqual(rows.map(([road, reason]) => `${road}:${reason}`).sort());
  });

  it('shows the blocked microphone with how to allow it', () => {
    expect(microphoneBlockedMessage).toBe(blocked);
  });
});
