import { Screen } from '../../kernel/screen';
import { screenViews } from '../screenViews';
import type { ViewSlot } from '../../kernel/screen';

/** The logout confirmation: a modal stack entry that closes with true for "Logout". */
export class LogoutDialog extends Screen {
  override readonly view: ViewSlot = screenViews.logoutDialog;
  readonly viewKey = this.view.name;
  override readonly isModal = true;

  constructor() {
    super({});
  }

  /** "Cancel", a tap outside or system back: nothing else happens. */
  _cancel(): void {
    this.navigator?.remove(this, false);
  }

  _confirm(): void {
    this.navigator?.remove(this, true);
  }
}

/** The spinner shown while logging out; neither a tap outside nor back closes it. */
export class LogoutProgress extends Screen {
  override readonly view: ViewSlot = screenViews.logoutProgress;
  readonly viewKey = this.view.name;
  override readonly isModal = true;
  // Back would otherwise pop it and leave the logout to close the page below instead.
  override readonly blocksSystemBack = true;

  constructor() {
    super({});
  }
}
