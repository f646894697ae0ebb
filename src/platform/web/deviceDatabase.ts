import { SharedDatabase } from './sharedDatabase';

/**
 * The device's own small database, shared by every page and the service worker of the
 * app: the pushes already taken, and whether an expert is logged in on this device.
 */
export const DEVICE_DB_NAME = 'brevik-device';
export const PUSHES_STORE = 'pushes';
export const INTAKE_STORE = 'intake';

export class DeviceDatabase extends SharedDatabase {
  constructor(factory: IDBFactory, name: string = DEVICE_DB_NAME) {
    super(factory, name, 1, (database) => {
      if (!database.objectStoreNames.contains(PUSHES_STORE)) database.createObjectStore(PUSHES_STORE, { keyPath: 'id' });
      if (!database.objectStoreNames.contains(INTAKE_STORE)) database.createObjectStore(INTAKE_STORE);
    });
  }
}
