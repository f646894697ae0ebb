/*
 * Checks the judgement of a measured call on hand-made reports, without links, browsers or root.
 * Each table row gives only what differs from a good call on a clean link; report() lays that
 * patch over the good values and faultsOf judges the result. The conditions are looked up by name
 * in the real linkConditions, so a change to their fate or events reaches these cases too. The
 * first table must yield no fault, the second a fault with the given words.
 */
import { describe, expect, it } from 'vitest';
import { faultsOf, type CallReport } from './netFaults';
import { linkConditions, type LinkCondition } from './netLink';

/**
 * The tables call this while they are being built, so a renamed condition stops the file with its
 * name instead of passing undefined on to faultsOf.
 */
const condition = (name: string): LinkCondition => {
  const found = linkConditions.find((each) => each.name === name);
  if (!found) throw new Error(`no condition ${name}`);
  return found;
};

/** A call that did everything right under a clean link: 30 s talked, 30 s paid. */
function report(patch: Partial<CallReport> = {}): CallReport {
  // The patch comes last and replaces whole fields. With audioStopSeconds left at null, pay is
  // held against the timer.
  return {
    provider: 'webrtc', condition: condition('clean'), connectMs: 80, resumed: [], appPacketsPerSecond: 50, customerPacketsPerSecond: 50,
    banners: 0, survived: true, timerSeconds: 30, paidSeconds: 30, audioStopSeconds: null, presentSeconds: null, shown: '', error: null,
    ...patch,
  };
}

describe('what a test:net call must show', () => {
  // Several rows sit near a limit. Pay of 6 s for audio that stopped after 5 s is within the one
  // second allowed, and a timer of 2 s is below WebRTC's minimum of 3, so 0 is due.
  it.each<[string, Partial<CallReport>]>([
    ['a clean call', {}],
    ['an 8 s outage survived with audio both ways in 1.2 s and one banner', { condition: condition('outage 8 s'), resumed: [{ kind: 'outage', ms: 1_200 }], banners: 1 }],
    ['an Agora call back 3 s after the outage (the goal is WebRTC\'s)', { provider: 'agora', condition: condition('outage 8 s'), resumed: [{ kind: 'outage', ms: 3_000 }], banners: 1 }],
    ['a 30 s outage that ended the call, paid to the audio\'s stop', { condition: condition('outage 30 s'), survived: false, timerSeconds: 33, paidSeconds: 5, audioStopSeconds: 5, appPacketsPerSecond: null, customerPacketsPerSecond: null, banners: 1 }],
    ['pay a second off the audio\'s stop (two clocks)', { condition: condition('outage 30 s'), survived: false, timerSeconds: 20, paidSeconds: 6, audioStopSeconds: 5, banners: 1 }],
    ['a 2 s WebRTC call, paid nothing', { timerSeconds: 2, paidSeconds: 0 }],
    ['an outage at Accept with the timer running only while the customer was there', { condition: condition('outage at Accept 8 s'), timerSeconds: 30, paidSeconds: 30, presentSeconds: 31 }],
  ])('passes %s', (_case, patch) => {
    expect(faultsOf(report(patch))).toEqual([]);
  });

  it.each<[string, Partial<CallReport>, RegExp]>([
    ['a call that ended under a condition it must survive', { survived: false }, /the call ended/],
    ['a 30 s outage the call lived through', { condition: condition('outage 30 s'), audioStopSeconds: 5, paidSeconds: 5 }, /must end it/],
    ['audio that never came back', { condition: condition('outage 8 s'), resumed: [{ kind: 'outage', ms: null }], banners: 1 }, /did not come back both ways/],
    ['WebRTC audio back only 2.7 s after an outage', { condition: condition('outage 16 s'), resumed: [{ kind: 'outage', ms: 2_700 }], banners: 1 }, /2\.7 s after the outage/],
    ['a customer who hears nothing at the end', { customerPacketsPerSecond: 0.5 }, /customer heard \(almost\) nothing/],
    ['an expert who hears nothing at the end', { appPacketsPerSecond: null }, /expert heard \(almost\) nothing/],
    ['a banner that flickers', { condition: condition('5 s of 30 % loss'), banners: 3 }, /3 banners for 1 impairment/],
    ['a banner on a clean link', { banners: 1 }, /1 banners for 0 impairment/],
    ['pay short of the timer', { paidSeconds: 29 }, /paid 29 s for a timer of 30 s/],
    ['no pay at all', { paidSeconds: 0 }, /paid 0 s/],
    ['a dropped call paid to its timer instead of the audio\'s stop', { condition: condition('outage 30 s'), survived: false, timerSeconds: 33, paidSeconds: 18, audioStopSeconds: 15, banners: 1 }, /paid 18 s for audio that stopped after 15 s/],
    ['a timer that ran while the customer was cut off at Accept', { condition: condition('outage at Accept 8 s'), timerSeconds: 38, paidSeconds: 38, presentSeconds: 30 }, /timer 38 s for a customer there for 30 s/],
    ['an error on the way', { error: 'timed out waiting for the ringing overlay' }, /timed out waiting for the ringing overlay/],
  ])('fails %s', (_case, patch, fault) => {
    // The faults are joined because the pattern has to match just one of them; further faults in a
    // row do not fail it. For the timer at Accept, 38 is more than 30 + 2.
    const faults = faultsOf(report(patch));
    expect(faults.join('\n')).toMatch(fault);
  });
});
