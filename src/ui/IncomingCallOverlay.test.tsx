/*
 * Drives the ringing overlay through a real overlay model: a test puts calls into the model,
 * checks what the page shows, and reads the answers the overlay sends back from a list of strings.
 * One helper builds the model, the list and an element that plays the app behind the overlay.
 * Changes a test makes to the model are wrapped in act, so React has drawn them before the next
 * check, while the effects of closing are waited for.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PromptOverlayModel, type OverlayCall } from '../prompt/promptOverlayModel';
import { IncomingCallOverlay } from './IncomingCallOverlay';

/**
 * Calls differ only in id and caller name, so an entry such as "accept c3" tells which call was
 * answered.
 */
function call(id: string, callerName: string): OverlayCall {
  return {
    id, callerName, appName: 'Brevik', avatarUrl: 'https://avatars.test/a.png',
    textAccept: 'Accept', textDecline: 'Decline', backgroundColor: '#0955fa', actionColor: '#4CAF50',
  };
}

/** The overlay over a real model whose prompt records what it was asked. */
function drawOverlay() {
  const model = new PromptOverlayModel();
  const asked: string[] = [];
  // Stands in for the prompt: each request becomes one string, in order, so comparing the whole
  // list also catches requests that should not have been made.
  model.bind({
    accept: (id) => asked.push(`accept ${id}`),
    decline: (id) => asked.push(`decline ${id}`),
    unblockSound: () => asked.push('unblock sound'),
  });
  // The app's element sits in the body beside the overlay, not around it; otherwise making it
  // inert would disable the prompt as well.
  const background = document.createElement('main');
  document.body.append(background);
  render(<IncomingCallOverlay model={model} background={background} />);
  return { model, asked, background, user: userEvent.setup() };
}

describe('IncomingCallOverlay', () => {
  it('draws nothing while no call rings', () => {
    drawOverlay();
    // Role queries skip hidden elements, so this finds nothing although the overlay's element is
    // in the page.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays in the page while no call rings, hidden and inert, so that a ring only fills it in and shows it', async () => {
    const world = drawOverlay();
    const kept = screen.getByTestId('incoming-call-overlay');
    // Reads the element's own flags and also counts the buttons that role queries can reach, so
    // both the attributes and their effect are checked.
    const outOfReach = (element: HTMLElement) => ({ hidden: element.hidden, inert: element.inert, shown: screen.queryAllByRole('button').length });
    expect(outOfReach(kept)).toEqual({ hidden: true, inert: true, shown: 0 });
    act(() => world.model.show(call('c1', 'Asha Rao')));
    // The same element as before the ring, not merely an equal one: the dialog was filled in, not
    // built again.
    expect(screen.getByRole('dialog', { name: 'Incoming call' })).toBe(kept);
    expect(outOfReach(kept)).toEqual({ hidden: false, inert: false, shown: 2 });
    act(() => world.model.remove('c1'));
    await waitFor(() => expect(outOfReach(screen.getByTestId('incoming-call-overlay'))).toEqual({ hidden: true, inert: true, shown: 0 }));
  });

  it('names the caller and says what rings, with Decline before Accept and focus on Accept', async () => {
    const world = drawOverlay();
    act(() => world.model.show(call('c1', 'Asha Rao')));
    const dialog = screen.getByRole('dialog', { name: 'Incoming call' });
    expect(dialog).toHaveTextContent('Brevik');
    expect(screen.getByRole('heading', { name: 'Asha Rao' })).toBeInTheDocument();
    expect(dialog).toHaveTextContent('Incoming call');
    // The query returns buttons in document order, which is also the order Tab follows.
    const buttons = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));
    expect(buttons).toEqual(['Decline', 'Accept']);
    // The dialog moves focus once it has opened.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Accept' })).toHaveFocus());
  });

  it.each([
    ['Accept', 'accept c1'],
    ['Decline', 'decline c1'],
  ])('%s answers the call shown, and only once', async (label, expected) => {
    const world = drawOverlay();
    act(() => world.model.show(call('c1', 'Asha Rao')));
    await world.user.click(screen.getByRole('button', { name: label }));
    // One entry also shows that the press did not go on to the overlay's own click handler, which
    // treats a click as a tap.
    expect(world.asked).toEqual([expected]);
  });

  it('shows the latest call and how many more ring behind it', async () => {
    const world = drawOverlay();
    // Of three ringing calls the last is drawn and the other two are counted as waiting, hence "2
    // more".
    act(() => {
      world.model.show(call('c1', 'Asha Rao'));
      world.model.show(call('c2', 'Ravi Kumar'));
      world.model.show(call('c3', 'Meera Iyer'));
    });
    expect(screen.getByRole('heading')).toHaveTextContent('Meera Iyer');
    expect(screen.getByRole('dialog')).toHaveTextContent('2 more incoming calls');
    await world.user.click(screen.getByRole('button', { name: 'Accept' }));
    // The answer carries the id of the call on screen, not of the one that rang first.
    expect(world.asked).toEqual(['accept c3']);
  });

  it('says when the browser blocks the sound, and a tap anywhere asks for it', async () => {
    const world = drawOverlay();
    act(() => {
      world.model.show(call('c1', 'Asha Rao'));
      world.model.setSoundBlocked(true);
    });
    expect(screen.getByRole('status')).toHaveTextContent('Sound is blocked by the browser. Tap anywhere to hear the ringtone.');
    // The heading has no click handler of its own; the click bubbles up to the overlay, which
    // passes it to the model as a tap.
    await world.user.click(screen.getByRole('heading'));
    expect(world.asked).toEqual(['unblock sound']);
  });

  it('keeps the app behind it inert while the call rings, and gives it back after', async () => {
    const world = drawOverlay();
    act(() => world.model.show(call('c1', 'Asha Rao')));
    expect(world.background.inert).toBe(true);
    act(() => world.model.remove('c1'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(world.background.inert).toBe(false);
  });

  it.each([
    ['Tab', '{Tab}'],
    ['Shift+Tab', '{Shift>}{Tab}{/Shift}'],
  ])('%s keeps the focus on Accept or Decline at once, however often it is pressed', async (_keys, press) => {
    const world = drawOverlay();
    // Gives stray focus somewhere to land. This button has no aria-label, so it would show up as
    // null in the recorded list.
    world.background.innerHTML = '<button type="button">Go offline</button>';
    act(() => world.model.show(call('c1', 'Asha Rao')));
    // Fixes the starting point at Accept without waiting for the dialog to move focus there
    // itself.
    screen.getByRole('button', { name: 'Accept' }).focus();
    // No pause between keys: the focus must be in place when the key is done, not a frame later.
    const user = userEvent.setup({ delay: null });
    const focused: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      await user.keyboard(press);
      focused.push(document.activeElement?.getAttribute('aria-label') ?? null);
    }
    // With Decline at 0 and Accept at 1, Tab from Accept gives (1 + 1 + 2) % 2 = 0 and Shift+Tab
    // gives (1 - 1 + 2) % 2 = 0. Two buttons therefore alternate the same way in both directions.
    expect(focused).toEqual(['Decline', 'Accept', 'Decline', 'Accept', 'Decline']);
    // Moving the focus must not answer the call.
    expect(world.asked).toEqual([]);
  });
});
