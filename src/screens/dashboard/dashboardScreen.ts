import { Screen } from '../../app/screen';

export interface DashboardState {
  name: string;
  channel: string;
}

/** The home screen of a logged-in expert; presence sync is built on this class. */
export class DashboardScreen extends Screen<DashboardState> {
  readonly viewKey = 'dashboard';

  constructor(readonly name: string, readonly channel: string) {
    super({ name, channel });
  }
}
