/*
 * Exercises ScreenStack with small screens that log their opening and closing into one shared
 * list. That list shows the order of lifecycle calls across screens, while the stack's own getters
 * show what is left on it. world() gives each test a new stack and log, so nothing carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from './screen';
import { ScreenStack } from './screenStack';

class TestScreen extends Screen<{ n: number }> {
  readonly viewKey = 'test';
  readonly events: string[];
  override readonly blocksSystemBack: boolean;
  constructor(readonly label: string, events: string[], blocksBack = false) {
    super({ n: 0 });
    // Runs after super(), which is safe for the log because open() is called on attach and not by
    // the constructor.
    this.events = events;
    this.blocksSystemBack = blocksBack;
  }
  protected override open(): void {
    this.events.push(`open ${this.label}`);
  }
  protected override close(): void {
    this.events.push(`close ${this.label}`);
  }
}

class TestModal extends TestScreen {
  override readonly isModal = true;
}

function world() {
  const events: string[] = [];
  const stack = new ScreenStack();
  const make = (label: string, blocks = false) => new TestScreen(label, events, blocks);
  return { events, stack, make };
}

describe('ScreenStack', () => {
  it('opens pushed screens and closes popped ones, keeping mounted in step', () => {
    const { events, stack, make } = world();
    const a = make('a');
    const b = make('b');
    // Not awaited: the promise settles when the screen leaves the stack, so waiting here would
    // hang the test.
    void stack.push(a);
    void stack.push(b);
    expect([a.mounted, b.mounted]).toEqual([true, true]);
    stack.pop();
    expect(b.mounted).toBe(false);
    expect(stack.top).toBe(a);
    expect(events).toEqual(['open a', 'open b', 'close b']);
  });

  it('replaceAll leaves only the new screen and closes every old one', () => {
    const { events, stack, make } = world();
    void stack.push(make('a'));
    void stack.push(make('b'));
    const c = make('c');
    stack.replaceAll(c);
    expect(stack.screens).toEqual([c]);
    // The new screen opens before the old ones close, and those close from the top down: b, then
    // a.
    expect(events).toEqual(['open a', 'open b', 'open c', 'close b', 'close a']);
    expect(stack.canPop()).toBe(false);
  });

  it('replace swaps only the top screen', () => {
    const { stack, make } = world();
    const a = make('a');
    void stack.push(a);
    const login = make('login');
    void stack.push(login);
    const dash = make('dash');
    stack.replace(dash);
    expect(stack.screens).toEqual([a, dash]);
    expect(login.mounted).toBe(false);
  });

  it('maybePop never removes the last screen', () => {
    const { stack, make } = world();
    const a = make('a');
    void stack.push(a);
    expect(stack.maybePop()).toBe(false);
    expect(stack.top).toBe(a);
  });

  it('push resolves with the value the entry is popped with', async () => {
    const { stack, make, events } = world();
    void stack.push(make('a'));
    const dialog = new TestModal('dialog', events);
    // The promise is kept before the pop, as the pop is what settles it with true.
    const result = stack.push<boolean>(dialog);
    stack.pop(true);
    await expect(result).resolves.toBe(true);
  });

  it('a removed screen closes once even if removed again', () => {
    const { stack, make, events } = world();
    const a = make('a');
    void stack.push(a);
    stack.remove(a);
    stack.remove(a);
    // remove() finds no entry the second time; this direct call instead meets the mounted flag,
    // which stops a second close.
    a.detach();
    expect(events.filter((e) => e === 'close a')).toHaveLength(1);
  });

  // Columns: whether each screen blocks back, from the bottom up; whether back is kept in the app;
  // the depth afterwards. For [false, true] the top blocks, so back is intercepted yet nothing is
  // popped and the depth stays 2.
  it.each([
    ['a root screen lets back leave the app', [false], false, 1],
    ['a pushed screen keeps back in the app and is popped', [false, false], true, 1],
    ['a call screen refuses back and stays', [false, true], true, 2],
    ['a call screen at the root also refuses', [true], true, 1],
  ])('%s', (_name, blocks, intercepts, depthAfterBack) => {
    const { stack, make } = world();
    blocks.forEach((b, i) => void stack.push(make(`s${i}`, b)));
    expect(stack.interceptsSystemBack()).toBe(intercepts);
    stack.handleSystemBack();
    expect(stack.screens).toHaveLength(depthAfterBack);
  });
});
