import type { ActivePromptCall, IncomingCallPrompt, PromptEvent, PromptEventKind, PromptRequest, Unsubscribe } from '../platform/ports';

/**
 * An in-memory incoming-call prompt for unit tests. It keeps the calls it was asked to
 * show, reports events the way the prompt service does (asynchronously, with each
 * call's id and extra data), and records what it was asked to do. Ending a call, one
 * or all, reports "ended" for each call it still held.
 */
export class FakeIncomingCallPrompt implements IncomingCallPrompt {
  readonly shown: PromptRequest[] = [];
  /** Ids passed to endCall, in order. */
  readonly endCallIds: string[] = [];
  endAllCount = 0;
  /** When set, showIncomingCall and endAllCalls reject with it. */
  failure: Error | null = null;
  private readonly calls = new Map<string, ActivePromptCall>();
  private readonly handlers = new Set<(event: PromptEvent) => void>();

  async showIncomingCall(request: PromptRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.push(request);
    this.calls.set(request.id, { id: request.id, extra: { ...request.extra }, accepted: false });
  }

  async endAllCalls(): Promise<void> {
    if (this.failure) throw this.failure;
    this.endAllCount += 1;
    for (const id of [...this.calls.keys()]) this.end(id);
  }

  async endCall(id: string): Promise<void> {
    this.endCallIds.push(id);
    this.end(id);
  }

  async activeCalls(): Promise<ActivePromptCall[]> {
    return [...this.calls.values()];
  }

  onEvent(handler: (event: PromptEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  // ------------------------------------------------------------ test helpers

  /** Ids of the calls the service still holds. */
  get activeIds(): string[] {
    return [...this.calls.keys()];
  }

  /** The expert answers a shown call: accept keeps it, decline and timeout remove it. */
  answer(id: string, kind: Extract<PromptEventKind, 'accept' | 'decline' | 'timeout'>): void {
    const call = this.calls.get(id);
    if (!call) throw new Error(`no call ${id}`);
    if (kind !== 'accept') this.calls.delete(id);
    else this.calls.set(id, { ...call, accepted: true });
    this.emit({ kind, body: { id, extra: call.extra } });
  }

  /** Reports any event, as the service would. */
  emit(event: PromptEvent): void {
    queueMicrotask(() => {
      for (const handler of [...this.handlers]) handler(event);
    });
  }

  private end(id: string): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    this.emit({ kind: 'ended', body: { id, extra: call.extra } });
  }
}
