import { Screen } from '../../app/screen';

export interface LoginState {
  isLoading: boolean;
}

/** The login screen; its form and login flow are built on this class. */
export class LoginScreen extends Screen<LoginState> {
  readonly viewKey = 'login';

  constructor() {
    super({ isLoading: false });
  }
}
