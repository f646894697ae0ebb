/*
 * Runs AgoraCaller against a fake engine and checks what it reports, what it asks of the engine
 * and what becomes of the seat ticket. placeCall wires one caller to one engine and records every
 * reported state with its note. Tests then play the channel's side by emitting engine events,
 * which reach the caller through the handler it registers in start. The second group begins from a
 * call that is already connected, so its first two states are ringing and connected.
 */
import { describe, expect, it } from 'vitest';
import { FakeRtcEngine } from '../../src/testing/fakeRtcEngine';
import { AgoraCaller, agoraCallerNotes, type CustomerRtcEngine } from './agoraCaller';
import type { CallState } from './customerCall';

class FakeCustomerEngine extends FakeRtcEngine implements CustomerRtcEngine {
  drops = 0;
  /**
   * Only counts and emits no connection event, so a reconnecting state seen after a drop comes
   * from AgoraCaller itself.
   */
  dropNetwork(): void {
    this.drops++;
  }
}

const channel = 'expert-7';
/**
 * Must not be 0, which AgoraCaller keeps for "no expert seen yet".
 */
const expertUid = 777;

const ticket = 'T'.repeat(43);
/** Tickets given back, as [channel, ticket]. */
let returned: [string, string][] = [];

/**
 * `prepare` runs before the caller can get the engine, so a failure or a wrapped method is in
 * place by the time start uses it.
 */
function placeCall(prepare: (engine: FakeCustomerEngine) => void = () => {}, seat: (channel: string) => Promise<string> = async () => ticket) {
  const engine = new FakeCustomerEngine();
  prepare(engine);
  const states: [CallState, string][] = [];
  let stats = { bytesReceived: 0, packetsReceived: 0 };
  const caller = new AgoraCaller(
    {
      engines: { createAgoraRtcEngine: () => engine },
      appId: '',
      // Reads the variable on each call, so totals put in with setStats show up in the next
      // reading.
      inboundAudio: async () => stats,
      seatTicket: seat,
      // The list is shared by the whole file, so a test that checks it empties it first.
      returnTicket: async (of, given) => void returned.push([of, given]),
    },
    { onState: (state, note) => states.push([state, note]) },
  );
  return {
    caller, engine, states,
    stateNames: () => states.map(([state]) => state),
    setStats: (next: typeof stats) => (stats = next),
  };
}

describe('placing the call', () => {
  it('fails with the words of a placement the stack refuses, before the engine is made', async () => {
    let made = 0;
    const caller = new AgoraCaller(
      {
        engines: { createAgoraRtcEngine: () => (made++, new FakeCustomerEngine()) },
        appId: '',
        inboundAudio: async () => ({ bytesReceived: 0, packetsReceived: 0 }),
        seatTicket: async () => {
          throw new Error('a call to this channel is being placed or is going on');
        },
        returnTicket: async () => {},
      },
      { onState: () => {} },
    );
    await expect(caller.start(channel)).rejects.toThrow('a call to this channel is being placed or is going on');
    // The ticket is awaited before the engine is created, so a refusal leaves no engine to
    // release.
    expect(made).toBe(0);
  });

  it('joins the expert\'s channel with the seat ticket of the call, as a broadcaster with a server-chosen uid, then rings', async () => {
    const asked: string[] = [];
    const call = placeCall(undefined, async (of) => {
      asked.push(of);
      return ticket;
    });
    await call.caller.start(channel);
    expect(asked).toEqual([channel]);
    // The outer list has one entry, so this also shows that start joins just once.
    expect(call.engine.argsOf('joinChannel')).toEqual([
      [ticket, channel, 0, { publishMicrophoneTrack: true, autoSubscribeAudio: true, clientRoleType: 'broadcaster' }],
    ]);
    expect(call.states).toEqual([['ringing', agoraCallerNotes.waiting]]);
  });

  it('is connected while the expert is in the channel, also when the expert was there first', async () => {
    const later = placeCall();
    await later.caller.start(channel);
    later.engine.emitUserJoined(expertUid);
    expect(later.stateNames()).toEqual(['ringing', 'connected']);

    // Here the expert is announced while start still awaits the join. The handler then only stores
    // the uid, and start reports ringing before connected.
    const first = placeCall((engine) => {
      const join = engine.joinChannel.bind(engine);
      engine.joinChannel = async (...args) => {
        await join(...args);
        engine.emitUserJoined(expertUid);
      };
    });
    await first.caller.start(channel);
    expect(first.stateNames()).toEqual(['ringing', 'connected']);
  });

  it('a join that fails releases the engine and fails the start', async () => {
    const call = placeCall((engine) => engine.fail('joinChannel', new Error('channel must be 1 to 64 letters')));
    returned = [];
    await expect(call.caller.start('a/b')).rejects.toThrow('channel must be');
    expect(call.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
    // The failed join throws before start reports anything, so the caller learns of it from the
    // rejection alone.
    expect(call.states).toEqual([]);
    // The unused ticket goes back, so the next try need not wait for it to run out.
    expect(returned).toEqual([['a/b', ticket]]);
  });

  it('keeps the ticket of a join that got through', async () => {
    returned = [];
    const call = placeCall();
    await call.caller.start(channel);
    await call.caller.hangUp();
    // Only a failure inside start gives a ticket back; hanging up releases the engine and leaves
    // the ticket alone.
    expect(returned).toEqual([]);
  });
});

describe('during the call', () => {
  async function connected() {
    const call = placeCall();
    await call.caller.start(channel);
    call.engine.emitUserJoined(expertUid);
    return call;
  }

  it('follows the connection: reconnecting, then connected again; failed ends it', async () => {
    const call = await connected();
    call.engine.emitConnectionStateChanged('reconnecting');
    call.engine.emitConnectionStateChanged('connected');
    call.engine.emitConnectionStateChanged('failed');
    // slice(2) skips ringing and connected. The recovery reports connected because the expert's
    // uid is still stored; with no expert seen it would be ringing.
    expect(call.states.slice(2)).toEqual([['reconnecting', ''], ['connected', ''], ['ended', agoraCallerNotes.failed]]);
    expect(call.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
  });

  it('the expert leaving ends the call; another member leaving does not', async () => {
    const call = await connected();
    // 778 is not the stored 777, so the handler ignores it.
    call.engine.emitUserOffline(expertUid + 1);
    expect(call.stateNames().at(-1)).toBe('connected');
    call.engine.emitUserOffline(expertUid);
    expect(call.states.at(-1)).toEqual(['ended', agoraCallerNotes.expertLeft]);
  });

  it('hang up leaves the channel, once', async () => {
    const call = await connected();
    await call.caller.hangUp();
    await call.caller.hangUp();
    // Arrives after the release, so it must not add a second ended state.
    call.engine.emitUserOffline(expertUid);
    expect(call.states.slice(2)).toEqual([['ended', agoraCallerNotes.hungUp]]);
    expect(call.engine.argsOf('leaveChannel')).toHaveLength(1);
  });

  it('drop network breaks the connection without leaving', async () => {
    const call = await connected();
    await call.caller.dropNetwork();
    expect(call.engine.drops).toBe(1);
    // A drop does not release the engine, so the call can still recover or be hung up.
    expect(call.engine.operations).not.toContain('leaveChannel');
    expect(call.states.at(-1)).toEqual(['reconnecting', agoraCallerNotes.dropped]);
  });

  it('has no call room and no offers', async () => {
    const call = await connected();
    await expect(call.caller.deleteRoom()).rejects.toThrow(agoraCallerNotes.noRoom);
    await expect(call.caller.reoffer()).rejects.toThrow(agoraCallerNotes.noReoffer);
  });

  it('keeps the last audio totals once the call is over', async () => {
    const call = await connected();
    call.setStats({ bytesReceived: 4800, packetsReceived: 60 });
    expect(await call.caller.inboundAudio()).toEqual({ bytesReceived: 4800, packetsReceived: 60 });
    // Hanging up takes no new reading: the totals kept are those of the reading just before, and
    // later calls return them without asking for stats.
    await call.caller.hangUp();
    call.setStats({ bytesReceived: 0, packetsReceived: 0 });
    expect(await call.caller.inboundAudio()).toEqual({ bytesReceived: 4800, packetsReceived: 60 });
  });

  it('a page that goes away drops the network before releasing, so no leave is said', async () => {
    const call = await connected();
    // dispose releases directly instead of finishing the call, so no ended state is reported.
    // leaveChannel is still called, but on an engine already cut off.
    call.caller.dispose();
    expect(call.engine.drops).toBe(1);
    expect(call.engine.operations.slice(-2)).toEqual(['leaveChannel', 'release']);
  });
});
