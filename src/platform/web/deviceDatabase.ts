import { wrap, type IDBPDatabase } from 'idb';

/**
 * The device's own small database, shared by every page and the service worker of the
 * app (same origin, same name): the pushes already taken, and whether an expert is
 * logged in on this device.
 */
export const DEVICE_DB_NAME = 'brevik-device';
const DB_VERSION = 1;
export const PUSHES_STORE = 'pushes';
export const INTAKE_STORE = 'intake';

/** Opens the database once per context; a failed or closed one is opened again on the next use. */
export class DeviceDatabase {
  private opening: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string = DEVICE_DB_NAME,
  ) {}

  db(): Promise<IDBPDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<IDBPDatabase> {
    const request = this.factory.open(this.name, DB_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(PUSHES_STORE)) database.createObjectStore(PUSHES_STORE, { keyPath: 'id' });
      if (!database.objectStoreNames.contains(INTAKE_STORE)) database.createObjectStore(INTAKE_STORE);
    };
    const db = await wrap(request);
    if (!db) throw new Error(`IndexedDB "${this.name}" did not open`);
    // Let a newer build of another context upgrade the database; reopen on next use.
    db.addEventListener('versionchange', () => {
      db.close();
      this.opening = undefined;
    });
    db.addEventListener('close', () => {
      this.opening = undefined;
    });
    return db;
  }
}
