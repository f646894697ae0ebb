// Test fixtures of the prompt service: a page prompt and a worker prompt over one
// in-memory IndexedDB, with fake sound, vibration, visibility and notifications, and a
// bus that carries what BroadcastChannel and the worker's postMessage carry.

import { memoryIndexedDb } from './memoryIndexedDb';
import { buildPromptRequest } from '../prompt/promptRequest';
import { FakeClients, FakeNotificationRegistration, FakeWindow } from './fakeNotifications';
import { RecordingLog } from './recordingLog';
import type { DeviceLocks, PromptEvent, PromptEventKind, PromptRequest, Unsubscribe } from '../platform/ports';
import { SystemClock } from '../shared/clock';
import { PageCallPrompt, type PageVisibility, type PromptFeed, type Ringtone, type RingtoneResult, type Vibration } from '../prompt/pageCallPrompt';
import { IndexedDbPromptCalls } from '../platform/web/prompt/indexedDbPromptCalls';
import { readPromptEventMessage, type CallEvent } from '../prompt/promptMessages';
import { CallNotifications } from '../prompt/promptNotifications';
import { PromptOverlayModel } from '../prompt/promptOverlayModel';
import { WorkerCallPrompt } from '../prompt/workerCallPrompt';

export const AVATAR_HOST = 'avatars.test';

/** Requests as the push handlers build them, with readable identifiers. */
export function requests() {
  // The counter belongs to one requests() call: its builder draws call-1, then call-2, and a
  // second requests() starts again at call-1. Use one builder for requests that must differ within
  // a database.
  let next = 1;
  const uuid = { v4: () => `call-${next++}` };
  return (channel = 'expert-7', callerName = 'Asha'): PromptRequest => buildPromptRequest(channel, callerName, { uuid, avatarHost: AVATAR_HOST });
}

/** Lets IndexedDB (which works in macrotasks) and the prompt's queued work run. */
export async function settle(rounds = 30): Promise<void> {
  // Each round is one turn of the event loop, with microtasks drained in between. The number of
  // rounds is a budget, not a check that work has finished: a longer chain needs more rounds, and
  // timers with a real delay are not waited for.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A ringtone whose answers a test queues up in advance, in the order the starts will take them.
 */
export class FakeRingtone implements Ringtone {
  /** What the next starts answer; "playing" once these run out. */
  readonly results: RingtoneResult[] = [];
  plays = 0;
  playing = false;

  async play(): Promise<RingtoneResult> {
    this.plays++;
    // Each start uses up one queued result. Any result but "playing" leaves the flag false, yet
    // the attempt still counts in plays.
    const result = this.results.shift() ?? 'playing';
    this.playing = result === 'playing';
    return result;
  }

  stop(): void {
    this.playing = false;
  }
}

export class FakeVibration implements Vibration {
  on = false;
  start(): void {
    this.on = true;
  }
  stop(): void {
    this.on = false;
  }
}

export class FakeVisibility implements PageVisibility {
  private readonly handlers = new Set<(visible: boolean) => void>();
  constructor(public visible = true) {}
  isVisible(): boolean {
    return this.visible;
  }
  onChange(handler: (visible: boolean) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(visible: boolean): void {
    // Set before the handlers run, so a handler that calls isVisible sees the new value.
    this.visible = visible;
    // Loops over a copy, so handlers added during the round wait for the next one. Handlers are
    // called even when the value did not change.
    for (const handler of [...this.handlers]) handler(visible);
  }
}

/** What the BroadcastChannel carries between contexts (to every context but the sender). */
export class Bus {
  private readonly feeds = new Set<FakeFeed>();
  join(feed: FakeFeed): void {
    this.feeds.add(feed);
  }
  changed(from: FakeFeed | null): void {
    // Every feed is told in a later turn, so an announcement never runs another page's handlers
    // inside the sender's call. With null as sender, no feed is left out.
    for (const feed of this.feeds) if (feed !== from) setImmediate(() => feed.changed());
  }
}

/**
 * One page's end of the bus. Change notices come through the bus, while call events are handed in
 * by fromWorker and reach this page alone.
 */
export class FakeFeed implements PromptFeed {
  private readonly eventHandlers = new Set<(event: CallEvent) => void>();
  private readonly changedHandlers = new Set<() => void>();

  constructor(private readonly bus: Bus) {
    // Joining happens on construction and there is no leaving, so a feed hears changes for as long
    // as its bus is used.
    bus.join(this);
  }
  onEvent(handler: (event: CallEvent) => void): Unsubscribe {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }
  onChanged(handler: () => void): Unsubscribe {
    this.changedHandlers.add(handler);
    return () => this.changedHandlers.delete(handler);
  }
  announceChange(): void {
    // Passes itself as the sender, so this page's own changed handlers do not run.
    this.bus.changed(this);
  }
  /** A message from the service worker reached this page. */
  fromWorker(message: unknown): void {
    const event = readPromptEventMessage(message);
    // A message that readPromptEventMessage does not recognise is dropped silently.
    if (event) for (const handler of [...this.eventHandlers]) handler(event);
  }
  changed(): void {
    for (const handler of [...this.changedHandlers]) handler();
  }
}

/** Collects a prompt's events and waits for the next one of a kind. */
export class EventLog {
  readonly events: PromptEvent[] = [];
  private waiters: { kind: PromptEventKind; resolve: (event: PromptEvent) => void }[] = [];

  /**
   * An arrow property, so it can be passed as a bare callback and still find its log.
   */
  readonly handler = (event: PromptEvent) => {
    this.events.push(event);
    // One event resolves every waiter of its kind, and those waiters are taken off the list before
    // they are resolved; waiters for other kinds stay.
    const waiting = this.waiters.filter((waiter) => waiter.kind === event.kind);
    this.waiters = this.waiters.filter((waiter) => waiter.kind !== event.kind);
    waiting.forEach((waiter) => waiter.resolve(event));
  };

  /**
   * Looks only at events still to come, so call it before the action that causes the event. It has
   * no timeout: if the event never comes, the promise stays pending.
   */
  next(kind: PromptEventKind): Promise<PromptEvent> {
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  kinds(): string[] {
    // An event whose body has no id shows the word undefined in its place.
    return this.events.map((event) => `${event.kind} ${String(event.body.id)}`);
  }
}

export function newDatabase(): IDBFactory {
  return memoryIndexedDb();
}

/**
 * Builds a page prompt with its fakes and returns them all for a test to steer and inspect.
 * Without options each world has its own database and bus; pass the same factory and bus to
 * several worlds to make them contexts of one device.
 */
export function pageWorld(options: {
  factory?: IDBFactory; bus?: Bus; visible?: boolean; locks?: DeviceLocks; afterFrame?: () => Promise<void>;
} = {}) {
  const factory = options.factory ?? newDatabase();
  const bus = options.bus ?? new Bus();
  const registration = new FakeNotificationRegistration();
  const ringtone = new FakeRingtone();
  const vibration = new FakeVibration();
  const visibility = new FakeVisibility(options.visible ?? true);
  const overlay = new PromptOverlayModel();
  const feed = new FakeFeed(bus);
  const log = new RecordingLog();
  const store = new IndexedDbPromptCalls(factory);
  const prompt = new PageCallPrompt({
    store,
    clock: new SystemClock(),
    overlay,
    ringtone,
    vibration,
    notifications: new CallNotifications(async () => registration),
    visibility,
    feed,
    log,
    locks: options.locks,
    afterFrame: options.afterFrame,
  });
  // Returned unattached: it collects nothing until the test subscribes events.handler to the
  // prompt.
  const events = new EventLog();
  return { factory, bus, registration, ringtone, vibration, visibility, overlay, feed, log, store, prompt, events };
}

/**
 * The worker's counterpart of pageWorld. To share calls with a page, give it that page's factory,
 * and its bus so that the page hears of changes.
 */
export function workerWorld(options: { factory?: IDBFactory; bus?: Bus } = {}) {
  const factory = options.factory ?? newDatabase();
  const bus = options.bus ?? new Bus();
  const registration = new FakeNotificationRegistration();
  const clients = new FakeClients();
  const log = new RecordingLog();
  const store = new IndexedDbPromptCalls(factory);
  const prompt = new WorkerCallPrompt({
    store,
    clock: new SystemClock(),
    notifications: new CallNotifications(async () => registration),
    clients,
    // The worker has no feed of its own on the bus, so null lets every page hear the change.
    announceChange: () => bus.changed(null),
    log,
    appUrl: '/',
  });
  return { factory, bus, registration, clients, log, store, prompt };
}

/** An app window of the worker that is the page of `page` (its messages reach the page's feed). */
export function windowOf(page: ReturnType<typeof pageWorld>, focused = true): FakeWindow {
  // Visibility is read once, here; a later page.visibility.set does not update this window.
  const window = new FakeWindow(focused, page.visibility.visible ? 'visible' : 'hidden');
  // Delivered in a later turn, so the page's handlers never run inside the worker's call; a test
  // has to let the event loop turn, as settle does, before checking the page.
  window.onMessage = (message) => setImmediate(() => page.feed.fromWorker(message));
  return window;
}
