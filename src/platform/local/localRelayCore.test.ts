/*
 * Checks that initializeApp resolves while the first paint is still pending, and that the relay's
 * start is called once, only after that promise settles. Awaiting a resolved promise lets queued
 * callbacks run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalRelayCore } from './localRelayCore';

describe('LocalRelayCore', () => {
  it('answers at once and opens the relay connection once the first screen is drawn, not before', async () => {
    let drawn!: () => void;
    const firstPaint = new Promise<void>((resolve) => (drawn = resolve));
    const relay = { start: vi.fn() };
    await new LocalRelayCore(relay, firstPaint).initializeApp();
    await Promise.resolve();
    expect(relay.start).not.toHaveBeenCalled();
    drawn();
    await firstPaint;
    await Promise.resolve();
    expect(relay.start).toHaveBeenCalledOnce();
  });
});
