/*
 * Drives the login form as an expert would, by labels, roles and key presses, over a real
 * LoginScreen on a real ScreenStack. Only the backend call and the screens that could follow are
 * stubs. Each test builds its own world with drawLogin, submits, and then decides when the held
 * backend call is answered. What is checked is mostly what the DOM shows, with the screen's state,
 * the message bars and the backend stub looked at where the DOM cannot tell.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageBars } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { ScreenFactory } from '../../app/screenFactory';
import { ScreenStack } from '../../kernel/screenStack';
import { MemoryPreferences } from '../../testing/memoryPreferences';
import { readLoginAnswer, type ApiAnswer, type LoginResult } from '../../services/apiService';
import { LoginScreen } from './loginScreen';
import { LoginView } from './LoginView';

class Opened extends Screen {
  constructor(readonly viewKey: string) {
    super({});
  }
}

/** The login view over a real login screen on a stack; its backend answers when told to. */
function drawLogin() {
  // Does nothing until `api.login` is called, which puts the resolver of that call's promise here.
  // A test therefore has to submit before it answers, or the answer is lost.
  let answer: (value: LoginResult) => void = () => {};
  const api = {
    login: vi.fn((_user: string, _pass: string) => new Promise<LoginResult>((resolve) => (answer = resolve))),
  };
  const messages = new MessageBars();
  // Rejects if the login screen ever opens one of the screens it has no business with, so a wrong
  // turn is not silent.
  const unused = async (): Promise<Screen> => {
    throw new Error('not opened from the login screen');
  };
  const screens: ScreenFactory = {
    login: () => new Opened('login'),
    dashboard: () => new Opened('dashboard'),
    profile: unused, earnings: unused, webrtcCall: unused, agoraCall: unused,
  };
  const login = new LoginScreen({ api, prefs: new MemoryPreferences(), messages, screens });
  const stack = new ScreenStack();
  void stack.push(login);
  render(<LoginView screen={login} />);
  // `answer` takes the backend's raw shape and passes it through readLoginAnswer, so the screen
  // gets the same kind of result the real service reads.
  return { login, api, stack, messages, answer: (value: ApiAnswer) => answer(readLoginAnswer(value)), user: userEvent.setup() };
}

describe('LoginView', () => {
  // Each way to submit is a function of the user, because drawLogin sets up a new user-event
  // instance for every run.
  it.each([
    ['the LOGIN button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'LOGIN' }))],
    ['Enter in the password field', async (user: ReturnType<typeof userEvent.setup>) => user.type(screen.getByLabelText('Password'), '{Enter}')],
  ])('sends what was typed in its labelled fields through %s', async (_how, submit) => {
    const world = drawLogin();
    await world.user.type(screen.getByLabelText('Username'), 'asha');
    await world.user.type(screen.getByLabelText('Password'), 'pass word');
    expect(world.login.state).toMatchObject({ _usernameController: 'asha', _passwordController: 'pass word' });
    await submit(world.user);
    // The inner space of "pass word" survives, since only the ends are trimmed. Exactly one call
    // also rules out a submit that is handled twice.
    expect(world.api.login).toHaveBeenCalledExactlyOnceWith('asha', 'pass word');
  });

  it('shows "Logging in" in place of LOGIN while the answer is awaited, and LOGIN again after a refusal', async () => {
    const world = drawLogin();
    await world.user.type(screen.getByLabelText('Username'), 'asha');
    await world.user.type(screen.getByLabelText('Password'), 'wrong');
    await world.user.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(screen.getByRole('progressbar', { name: 'Logging in' })).toBeInTheDocument();
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'LOGIN' })).toBeNull();

    world.answer({ status: 'error', message: 'Invalid credentials' });
    // The answer passes through promise steps before the view redraws, so the button has to be
    // waited for.
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(world.messages.current.map((bar) => bar.text)).toEqual(['Invalid credentials']);
  });

  it('the eye button shows and hides the password, and says which it will do', async () => {
    const world = drawLogin();
    const password = screen.getByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    // The label names what the next click does, so it changes with each click and the same button
    // is found under the other name.
    await world.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    await world.user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password).toHaveAttribute('type', 'password');
    expect(world.api.login).not.toHaveBeenCalled();
  });

  // Each row gives the user name, the password and the labels expected to be marked. Three spaces
  // count as empty, as the text is trimmed before it is judged.
  it.each([
    ['', 'secret', ['Username']],
    ['asha', '   ', ['Password']],
    ['  ', '', ['Username', 'Password']],
  ])('after LOGIN with %j / %j, marks %j invalid until each is filled in', async (user, pass, empty) => {
    const world = drawLogin();
    const fields = { Username: screen.getByLabelText('Username'), Password: screen.getByLabelText('Password') };
    if (user) await world.user.type(fields.Username, user);
    if (pass) await world.user.type(fields.Password, pass);
    // Nothing is marked before the expert has tried.
    for (const field of Object.values(fields)) expect(field).not.toHaveAttribute('aria-invalid');
    await world.user.click(screen.getByRole('button', { name: 'LOGIN' }));
    expect(world.api.login).not.toHaveBeenCalled();
    for (const [label, field] of Object.entries(fields)) {
      // The second argument names the field in the failure message, as the loop would otherwise
      // not say which one failed.
      if (empty.includes(label)) expect(field, label).toHaveAttribute('aria-invalid', 'true');
      else expect(field, label).not.toHaveAttribute('aria-invalid');
    }
    // One character is enough: "   " becomes "   x", which is no longer blank. The mark goes
    // without another press of LOGIN.
    for (const label of empty) await world.user.type(fields[label as keyof typeof fields], 'x');
    for (const field of Object.values(fields)) expect(field).not.toHaveAttribute('aria-invalid');
  });
});
