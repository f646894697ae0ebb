/*
 * Runs an Agora call screen from opening to its end over fakes and checks the row in the call log,
 * the earning reported and the message bar shown afterwards. The agoraCall helper builds the
 * screen with a fixed rate and returns handles to the fake engine and the recorded results. Each
 * scenario emits engine events and moves fake time forward, then yields once more so the
 * asynchronous end sequence can finish before anything is read. A second group checks the
 * line-quality figures kept on the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallFlag } from '../../calls/callFlag';
import { earningsThrough } from '../../testing/callSessionKit';
import { barColors, MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { FakePermissions } from '../../testing/fakePermissions';
import { FakeProximitySensor } from '../../testing/fakeProximity';
import { FakeRtcEngineFactory } from '../../testing/fakeRtcEngine';
import { MemoryCallLog } from '../../testing/memoryCallLog';
import { RecordingHostChannel } from '../../testing/recordingHostChannel';
import { RecordingLog } from '../../testing/recordingLog';
import { SystemClock } from '../../shared/clock';
import { CallLog } from '../../services/callLog';
import { ActiveCallScreen, agoraCallTexts } from './activeCallScreen';
import { afterCallBar, microphoneBlockedMessage } from './callScreenSupport';

const channel = 'expert-7';

/**
 * Serves both as the screen underneath the call and as the one the screens factory hands out for
 * the dashboard.
 */
class StubDashboard extends Screen<object> {
  readonly viewKey = 'dashboard';
  constructor() {
    super({});
  }
}

beforeEach(() => {
  // Fake timers must be in place before a call is built, because talk time, the unanswered timeout
  // and the quality readings all advance through vi.advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An Agora call screen over fakes, with a real call log priced at ₹10 a minute. */
async function agoraCall(microphone: 'granted' | 'denied' = 'granted') {
  // Filled by the fake api below; an empty list at the end of a test means no earning was
  // reported.
  const earnings: Array<{ seconds: number; requestId?: string }> = [];
  const api = {
    updateEmployeeStatus: async () => {},
    logEmployeeEarning: async (_channel: string, seconds: number, requestId?: string) => {
      earnings.push({ seconds, requestId });
    },
  };
  const permissions = new FakePermissions();
  // The answer is set before the screen is pushed, so it is already in place when the opening call
  // asks for the microphone.
  permissions.answer = { ...permissions.answer, microphone };
  const engines = new FakeRtcEngineFactory();
  const messages = new MessageBars();
  const bars: Array<{ text: string; detail?: string }> = [];
  // Copies the text and detail of the current bars on each notification. An empty list adds
  // nothing, and a bar still current at a later notification would be added again, so most tests
  // read just the last entry.
  messages.subscribe(() => bars.push(...messages.current.map(({ text, detail }) => ({ text, detail }))));
  const clock = new SystemClock();
  const store = new MemoryCallLog();
  // Counted ids keep each run repeatable and let a row's earningId be compared with the requestId
  // sent to the api.
  let ids = 0;
  const callLog = new CallLog({ store, clock, uuid: { v4: () => `id-${++ids}` }, log: new RecordingLog(), isOpen: async () => true });
  // The rate is in paise per minute: 1000 is ₹10, so 192 s of talk gives 192 × 1000 / 60 = 3200
  // paise.
  await callLog.noteRate(1000);
  const screen = new ActiveCallScreen(channel, {
    api, permissions, messages, callLog, clock,
    // The outbox passes each earning on to the api above, which is how it reaches the earnings
    // array.
    loginSession: async () => undefined, earningsOutbox: earningsThrough((ch, seconds, id) => api.logEmployeeEarning(ch, seconds, id)),
    prompt: { endAllCalls: async () => {} },
    host: new RecordingHostChannel(),
    proximity: new FakeProximitySensor(),
    callFlag: new CallFlag(),
    screens: { dashboard: () => new StubDashboard() } as Partial<ScreenFactory> as ScreenFactory,
    log: new RecordingLog(),
    rtcEngines: async () => engines,
    settings: { agoraAppId: '0123456789abcdef0123456789abcdef' },
  }, 'Asha');
  const stack = new ScreenStack();
  void stack.push(new StubDashboard());
  void stack.push(screen);
  // Advancing by zero lets the pending promises of the opening run, so callers receive a screen
  // whose engine is ready for events.
  await vi.advanceTimersByTimeAsync(0);
  // rows is a function so that each test reads the log as it stands after the call has ended, not
  // as it was at set-up.
  return { screen, engines, earnings, bars, rows: () => callLog.rows() };
}

type AgoraWorld = Awaited<ReturnType<typeof agoraCall>>;

/** Customer joined, then `talk` seconds of talk. */
async function talk(world: AgoraWorld, seconds: number): Promise<void> {
  // The expert's own join comes first, then the customer's; talk time is counted from the second
  // event, so exactly the given seconds elapse as talk.
  world.engines.engine.emitJoinChannelSuccess();
  world.engines.engine.emitUserJoined(5150);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

describe('the end of a call screen, recorded in the call log', () => {
  it.each([
    {
      path: 'the customer leaves after 3:12 of talk', outcome: 'answered', seconds: 192, paise: 3200,
      bar: { text: agoraCallTexts.customerDisconnected, detail: '03:12 · ₹32.00' },
      run: async (world: AgoraWorld) => {
        await talk(world, 192);
        world.engines.engine.emitUserOffline(5150, 'quit');
      },
    },
    {
      path: 'the connection fails 20 s after it began reconnecting at 0:40', outcome: 'dropped', seconds: 40, paise: 666,
      bar: { text: agoraCallTexts.networkDrop, detail: '00:40 · ₹6.66' },
      // Talk stops counting for pay when reconnecting begins: the 20 s of waiting are left out,
      // and 40 × 1000 / 60 = 666.67 is cut down to 666 paise, not rounded up.
      run: async (world: AgoraWorld) => {
        await talk(world, 40);
        world.engines.engine.emitConnectionStateChanged('reconnecting');
        await vi.advanceTimersByTimeAsync(20_000);
        world.engines.engine.emitConnectionStateChanged('failed');
      },
    },
    {
      path: 'the customer never joins', outcome: 'missed', seconds: 0, paise: 0,
      bar: { text: agoraCallTexts.missedCall, detail: 'not answered' },
      // No engine event is emitted here; the passing of 15 s alone ends the call as missed.
      run: async () => {
        await vi.advanceTimersByTimeAsync(15_000);
      },
    },
    {
      path: 'the customer leaves before joining the talk', outcome: 'cancelled', seconds: 0, paise: 0,
      bar: { text: agoraCallTexts.customerDisconnected, detail: 'not answered' },
      // The customer goes offline without ever having joined, so the call counts as cancelled, not
      // answered, and earns nothing.
      run: async (world: AgoraWorld) => {
        world.engines.engine.emitJoinChannelSuccess();
        world.engines.engine.emitUserOffline(5150, 'quit');
      },
    },
  ])('$path: $outcome, $seconds s, $paise paise, and the bar says so', async ({ run, outcome, seconds, paise, bar }) => {
    const world = await agoraCall();
    await run(world);
    // The trigger returns before the end sequence is done; this lets the row, the earning and the
    // bar be written before they are checked.
    await vi.advanceTimersByTimeAsync(0);
    const [row] = await world.rows();
    expect(row).toMatchObject({ outcome, seconds, paise, road: 'agora', callerName: 'Asha' });
    // The last bar is compared because earlier notifications may have recorded others.
    expect(world.bars.at(-1)).toEqual(bar);
    // The earning reported is the one the row follows, under the same request id.
    if (seconds > 0) expect(world.earnings).toEqual([{ seconds, requestId: row.earningId }]);
    else expect(world.earnings).toEqual([]);
  });

  it('a refused microphone: "microphone blocked", no talk time and no money', async () => {
    const world = await agoraCall('denied');
    await vi.advanceTimersByTimeAsync(0);
    // The refusal ends the call during opening, so no engine event is needed; comparing the whole
    // list also proves there is a single row.
    expect((await world.rows()).map((row) => [row.outcome, row.seconds, row.paise])).toEqual([['microphoneBlocked', 0, 0]]);
    expect(world.bars.at(-1)).toEqual({ text: microphoneBlockedMessage, detail: 'not answered' });
  });

  it('End Call by the expert after 0:30 of talk: answered and paid; the bar, with no end message, is the summary alone', async () => {
    const world = await agoraCall();
    await talk(world, 30);
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    expect((await world.rows()).map((row) => [row.outcome, row.seconds, row.paise, row.message])).toEqual([['answered', 30, 500, '']]);
    // The whole list is compared, so exactly one bar was recorded. With an empty message the
    // summary moves from the detail into the text.
    expect(world.bars).toEqual([{ text: '00:30 · ₹5.00', detail: undefined }]);
  });

  it.each([
    ['an end message and a summary', 'Call ended by Customer.', '03:12 · ₹32.00', { text: 'Call ended by Customer.', detail: '03:12 · ₹32.00' }],
    ['an end message, no call log', 'Call ended by Customer.', undefined, { text: 'Call ended by Customer.' }],
    ['no end message, a summary', '', '03:12 · ₹32.00', { text: '03:12 · ₹32.00' }],
    ['no end message, not answered', '', 'not answered', { text: 'not answered' }],
    ['neither', '', undefined, null],
  ])('the after-call bar for %s', (_case, message, summary, bar) => {
    // The null case means no bar at all; the other cases add the one background colour, which the
    // table leaves out.
    expect(afterCallBar(message, summary)).toEqual(bar === null ? null : { ...bar, background: barColors.orange });
  });

  it('records one end however many triggers race', async () => {
    const world = await agoraCall();
    await talk(world, 10);
    // The three triggers run back to back with no await between them, so the later two arrive
    // while the first end is still in progress. The first one decides the outcome and the message.
    world.engines.engine.emitUserOffline(5150, 'quit');
    world.engines.engine.emitConnectionStateChanged('failed');
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    expect((await world.rows()).map((row) => [row.outcome, row.seconds, row.message])).toEqual([
      ['answered', 10, agoraCallTexts.customerDisconnected],
    ]);
  });
});

describe("an answered call's line", () => {
  it("keeps the engine's figures, read every 2 s of talk, and the time spent reconnecting", async () => {
    const world = await agoraCall();
    const engine = world.engines.engine;
    // Set before the talk starts, because the first reading falls 2 s into it. The figures stay
    // constant, which is why median and worst round trip come out equal.
    engine.lineStats.set(5150, { rttMs: 90, packetsReceived: 500, packetsLost: 50 });
    await talk(world, 10);
    engine.emitConnectionStateChanged('reconnecting');
    // Readings go on while the line reconnects, so these 6 s add three samples as well as the
    // reconnecting time.
    await vi.advanceTimersByTimeAsync(6_000);
    engine.emitConnectionStateChanged('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    world.screen._onEndCall();
    await vi.advanceTimersByTimeAsync(0);
    const [row] = await world.rows();
    // 10 + 6 + 2 = 18 s read every 2 s gives 9 samples. Loss is 50 lost out of 500 + 50 packets,
    // 9.09 %, kept to one decimal as 9.1.
    expect(row.quality).toEqual({ samples: 9, rttMedianMs: 90, rttWorstMs: 90, lossPercent: 9.1, reconnectingSeconds: 6 });
    // Nothing of the call is left running: the readings ride on the talk timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not kept for a call that never connected', async () => {
    const world = await agoraCall();
    // The same 15 s without an answer as in the missed call above: a row is still written, but
    // without quality figures.
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await world.rows())[0].quality).toBeUndefined();
  });
});
