import { barColors } from '../../kernel/messageBars';
import { Screen } from '../../kernel/screen';
import type { AppServices } from '../../app/services';
import { sessionKeys } from '../../app/session';
import type { ApiService } from '../../services/apiService';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

export type LoginDeps = Pick<AppServices, 'prefs' | 'messages' | 'screens'> & { api: Pick<ApiService, 'login'> };

export interface LoginState {
  _usernameController: string;
  _passwordController: string;
  _isLoading: boolean;
  _isPasswordVisible: boolean;
  /** A login was refused for an empty field: the fields still empty are shown as invalid. */
  _markEmptyFields: boolean;
}

export const loginTexts = {
  welcome: 'Welcome Back',
  subtitle: 'Login to continue as Expert',
  username: 'Username',
  password: 'Password',
  login: 'LOGIN',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  fillAllFields: 'Please fill all fields',
  /** A "success" answer that does not name the expert and the channel. */
  unreadableAnswer: 'Something went wrong. Please try again.',
  /** The device refused to store the login (its storage is full, or closed to this app). */
  notKept: 'Your login could not be saved on this device. Free up some storage and try again.',
} as const;

/** Sign-in with a user name and a password; a good login becomes the stored session. */
export class LoginScreen extends Screen<LoginState> {
  override readonly view: ViewSlot = screenViews.login;
  readonly viewKey = this.view.name;

  override get forLogin(): null {
    return null;
  }

  constructor(private readonly deps: LoginDeps) {
    super({ _usernameController: '', _passwordController: '', _isLoading: false, _isPasswordVisible: false, _markEmptyFields: false });
  }

  setUsername(text: string): void {
    this.setState({ _usernameController: text });
  }

  setPassword(text: string): void {
    this.setState({ _passwordController: text });
  }

  togglePasswordVisibility(): void {
    this.setState({ _isPasswordVisible: !this.state._isPasswordVisible });
  }

  /** The "LOGIN" action; the view has already taken the keyboard focus away. */
  async _handleLogin(): Promise<void> {
    // The button is gone while loading; this also stops a second login from the Enter key.
    if (this.state._isLoading) return;
    this.setState({ _isLoading: true });
    const username = this.state._usernameController.trim();
    const password = this.state._passwordController.trim();
    if (username === '' || password === '') {
      this._showErrorBar(loginTexts.fillAllFields);
      this.setState({ _isLoading: false, _markEmptyFields: true });
      return;
    }
    const session = await this.deps.api.login(username, password);
    this.setState({ _isLoading: false });
    if (session.kind === 'refused') {
      if (session.message !== undefined) this._showErrorBar(session.message);
      return;
    }
    if (session.kind === 'unreadable') {
      // Nothing is stored: a stored login without name and channel would open a
      // dashboard that can neither receive calls nor sync.
      this._showErrorBar(loginTexts.unreadableAnswer);
      return;
    }
    if (!(await this._storeLogin(session.name, session.channel, session.session))) {
      if (this.mounted) this._showErrorBar(loginTexts.notKept);
      return;
    }
    if (!this.mounted) return;
    this.navigator?.replace(this.deps.screens.dashboard(session.name, session.channel));
  }

  /**
   * Stores the login key by key; when the device refuses a write, the keys already
   * written are taken back. A login kept only in this page would be gone at the next
   * start and unknown to the app's other pages and its service worker, so the expert
   * would look signed in while calls could not reach them: it is not shown at all.
   */
  private async _storeLogin(name: string, channel: string, session: string | undefined): Promise<boolean> {
    const { prefs } = this.deps;
    try {
      await prefs.setBool(sessionKeys.isLoggedIn, true);
      await prefs.setString(sessionKeys.empName, name);
      await prefs.setString(sessionKeys.agoraChannel, channel);
      if (session !== undefined) await prefs.setString(sessionKeys.session, session);
      return true;
    } catch {
      await prefs.clear();
      return false;
    }
  }

  /** The floating red error bar: a white error symbol and the message in bold. */
  _showErrorBar(message: string): void {
    this.deps.messages.show({ text: message, background: barColors.red, kind: 'error' });
  }
}
