import { wrap, type IDBPDatabase } from 'idb';

/**
 * An IndexedDB database that the app's pages and its service worker share (same
 * origin, same name), opened once per context. A failed open is tried again on the next
 * use; a connection closed by the browser, or by a newer build of another context that
 * upgrades the database, is opened again on the next use.
 */
export class SharedDatabase {
  private opening: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    readonly name: string,
    private readonly version: number,
    private readonly upgrade: (database: IDBDatabase) => void,
  ) {}

  db(): Promise<IDBPDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<IDBPDatabase> {
    const request = this.factory.open(this.name, this.version);
    request.onupgradeneeded = () => this.upgrade(request.result);
    const db = await wrap(request);
    if (!db) throw new Error(`IndexedDB "${this.name}" did not open`);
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
