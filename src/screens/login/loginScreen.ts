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
    const { prefs } = this.deps;
    await prefs.setBool(sessionKeys.isLoggedIn, true);
    await prefs.setString(sessionKeys.empName, session.name);
    await prefs.setString(sessionKeys.agoraChannel, session.channel);
    if (session.session !== undefined) await prefs.setString(sessionKeys.session, session.session);
    if (!this.mounted) return;
    this.navigator?.replace(this.deps.screens.dashboard(session.name, session.channel));
  }

  /** The floating red error bar: a white error symbol and the message in bold. */
  _showErrorBar(message: string): void {
    this.deps.messages.show({ text: message, background: barColors.red, kind: 'error' });
  }
}
