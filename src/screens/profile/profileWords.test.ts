// The system's own words of the profile page, written out literally: the code's
// constants are compared with the texts as the system defines them, so a typo in a
// constant fails here.
import { describe, expect, it } from 'vitest';
import { apiLogs } from '../../services/apiService';
import { fallbackEarnings, formatTalkTime, profileTexts } from './employeeProfileScreen';

// The rows cover the page's constants, results of formatTalkTime, the fallback earnings and two
// log texts of apiLogs. A text without a row here can change without failing this test.
describe('the profile and performance report', () => {
  // The talk time rows reach the branches of formatTalkTime: 0 is under 60 and gives "0s"; 3661
  // gives floor(3661 / 60) = 61 with 1 left over, so "61m 1s"; 120 leaves no rest, so the seconds
  // part is dropped and "2m" remains.
  it.each([
    ['title', profileTexts.title, 'My Profile & Earnings'],
    ['logout action and dialog title', profileTexts.logout, 'Logout'],
    ['channel line', profileTexts.channelPrefix, 'Channel: '],
    ['balance label', profileTexts.pendingLabel, 'CURRENT PENDING BALANCE'],
    ['lifetime pill', profileTexts.lifetime, 'Lifetime Earnings: '],
    ['wallet card title', profileTexts.walletTitle, 'My Wallet & Payouts'],
    ['wallet card subtitle', profileTexts.walletSubtitle, 'Check pending salary & history'],
    ['report heading', profileTexts.report, 'Performance Report'],
    ['today card', profileTexts.today, "Today's Earnings"],
    ['yesterday card', profileTexts.yesterday, "Yesterday's Earnings"],
    ['talk time line', profileTexts.talkTime, 'Talk Time: '],
    ['logout question', profileTexts.logoutQuestion, 'Are you sure you want to logout from your account?'],
    ['dialog cancel', profileTexts.cancel, 'Cancel'],
    ['rupee sign', profileTexts.rupee, '₹'],
    ['talk time of 0 s', formatTalkTime(0), '0s'],
    ['talk time of 3661 s', formatTalkTime(3661), '61m 1s'],
    ['talk time of 120 s', formatTalkTime(120), '2m'],
    ['earnings that did not load', fallbackEarnings, { total: { time: 0, money: '0.00' }, today: { time: 0, money: '0.00' }, yesterday: { time: 0, money: '0.00' } }],
    ['earnings request failed', apiLogs.fetchEarningsError('boom'), '🚨 Fetch Earnings Error: boom'],
    ['logout status failed', apiLogs.statusUpdateError('boom'), 'Status Update Error: boom'],
  ])('%s: %j', (_what, actual, expected) => {
    // toEqual compares by content, which the fallback earnings row needs: its expected value is a
    // separate object, so an identity check would fail even with equal figures.
    expect(actual).toEqual(expected);
  });
});
