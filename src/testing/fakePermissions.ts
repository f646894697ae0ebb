import type { Permissions, PermissionState, RuntimePermission } from '../platform/ports';

/** Records each request and answers with the given states (or never, when told to hang). */
export class FakePermissions implements Permissions {
  readonly requests: RuntimePermission[][] = [];
  answer: Record<RuntimePermission, PermissionState> = { microphone: 'granted', notification: 'granted' };
  /** When set, requests never complete, like a prompt the user never answers. */
  hang = false;
  /** When set, requests wait until `answerHeld` (a prompt the user is still reading). */
  hold = false;
  private readonly held: Array<() => void> = [];

  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionState>> {
    this.requests.push([...permissions]);
    if (this.hang) return new Promise(() => {});
    if (this.hold) return new Promise((answer) => this.held.push(() => answer({ ...this.answer })));
    return Promise.resolve({ ...this.answer });
  }

  /** Answers every held request with `answer`, and stops holding. */
  answerHeld(): void {
    this.hold = false;
    for (const answer of this.held.splice(0)) answer();
  }
}
