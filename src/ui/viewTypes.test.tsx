/*
 * Exercises the registry with small screens and views, from looking up a component to what it
 * renders in the DOM. The slot objects are shared between the screens and the registry, because a
 * view is found by the slot's identity and not by its name.
 */
import { render, screen as shown } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Screen, ViewSlot } from '../kernel/screen';
import { ViewRegistry } from './viewTypes';

const greetingSlot = new ViewSlot<Greeting>('greeting');
const counterSlot = new ViewSlot<Counter>('counter');
const unregisteredSlot = new ViewSlot<Greeting>('unregistered');

/**
 * The slot is a parameter so that the same class can also be built with one that has no view.
 */
class Greeting extends Screen<{ text: string }> {
  readonly viewKey = 'greeting';
  constructor(override readonly view: ViewSlot, text: string) {
    super({ text });
  }
}

class Counter extends Screen<{ count: number }> {
  override readonly view: ViewSlot = counterSlot;
  readonly viewKey = 'counter';
  constructor(count: number) {
    super({ count });
  }
}

/**
 * Sets no `view`, so the lookup ends before it consults the map.
 */
class Undrawn extends Screen {
  readonly viewKey = 'undrawn';
  constructor() {
    super({});
  }
}

const registry = new ViewRegistry()
  .add(greetingSlot, ({ screen }) => <h1>{screen.state.text}</h1>)
  .add(counterSlot, ({ screen }) => <output>{screen.state.count}</output>);

/**
 * Without a view nothing is rendered, and the role query that follows in the test fails.
 */
function draw(target: Screen) {
  const View = registry.lookup(target);
  return View ? render(<View screen={target} />) : undefined;
}

describe('ViewRegistry', () => {
  it.each([
    ['a greeting', () => new Greeting(greetingSlot, 'Welcome Back'), 'heading', 'Welcome Back'],
    ['a counter', () => new Counter(7), 'status', '7'],
  ])('draws %s with the view paired with its slot', (_what, make, role, text) => {
    draw(make());
    expect(shown.getByRole(role)).toHaveTextContent(text);
  });

  it.each([
    ['a screen no view draws', () => new Undrawn()],
    ['a screen whose slot has no view', () => new Greeting(unregisteredSlot, 'Lost')],
  ])('finds no view for %s', (_what, make) => {
    expect(registry.lookup(make())).toBeUndefined();
  });

  // The types allow this call, since a looked-up component accepts any `Screen`; the slot check at
  // run time is what yields null instead of a heading.
  it('hands a drawing component no screen of another slot', () => {
    const GreetingView = registry.lookup(new Greeting(greetingSlot, 'Hi'));
    if (!GreetingView) throw new Error('no view');
    const { container } = render(<GreetingView screen={new Counter(3)} />);
    expect(container).toBeEmptyDOMElement();
  });
});
