import type { Permissions, PermissionState, RuntimePermission } from '../ports';

/** Records each request and answers with the given states (or never, when told to hang). */
export class FakePermissions implements Permissions {
  readonly requests: RuntimePermission[][] = [];
  answer: Record<RuntimePermission, PermissionState> = { microphone: 'granted', notification: 'granted' };
  /** When set, requests never complete, like a prompt the user never answers. */
  hang = false;

  request(permissions: RuntimePermission[]): Promise<Record<RuntimePermission, PermissionState>> {
    this.requests.push([...permissions]);
    if (this.hang) return new Promise(() => {});
    return Promise.resolve({ ...this.answer });
  }
}
