// Loaded only by dynamic import: the first screen must not pull in Firebase.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  setDoc,
  terminate,
  updateDoc,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import type { CallRoomStore, CollectionRef, DocData, DocRef, DocSnapshot, Unsubscribe } from '../ports';
import type { FirebaseSettings } from '../../shared/settings';
import { checkField, checkName, copyDocData, copyFieldValue } from '../../shared/callRoomData';

export interface FirestoreCallRoomsOptions {
  firebase: FirebaseSettings;
  /** A Firebase app of its own instead of the default one (tests use one per store). */
  appName?: string;
}

/** "host:port" of an emulator, split; throws on anything else. */
export function parseEmulatorAddress(address: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(address.trim());
  const port = match ? Number(match[2]) : NaN;
  // Up to five digits also match 0 and 70000, hence the range check.
  if (!match || port < 1 || port > 65535) throw new Error(`Invalid Firestore emulator address: ${address}`);
  // Brackets are dropped from the host: "[::1]:8080" gives "::1" and 8080.
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/**
 * Finds or creates the app for a store. An app that already has the name is reused as it is, and
 * the configuration given here is then not applied.
 */
function firebaseApp(options: FirestoreCallRoomsOptions): FirebaseApp {
  const { firebase, appName } = options;
  const config = {
    apiKey: firebase.apiKey,
    authDomain: firebase.authDomain,
    projectId: firebase.projectId,
    storageBucket: firebase.storageBucket,
    messagingSenderId: firebase.messagingSenderId,
    appId: firebase.appId,
  };
  // The SDK gives this name to an app initialised without one.
  const name = appName ?? '[DEFAULT]';
  const existing = getApps().find((app) => app.name === name);
  if (existing) return existing;
  return appName === undefined ? initializeApp(config) : initializeApp(config, appName);
}

function snapshotOf(snapshot: DocumentSnapshot): DocSnapshot {
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    exists,
    // A missing document yields undefined, so callers can test either exists or the data.
    data: () => (exists ? (snapshot.data() as DocData) : undefined),
  };
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** The call rooms in Cloud Firestore (or its emulator, when the setting names one). */
export class FirestoreCallRooms implements CallRoomStore {
  private readonly db: Firestore;

  constructor(options: FirestoreCallRoomsOptions) {
    this.db = getFirestore(firebaseApp(options));
    if (options.firebase.firestoreEmulator) {
      const { host, port } = parseEmulatorAddress(options.firebase.firestoreEmulator);
      // The emulator has to be set before the first read or write on this instance, so it is done
      // in the constructor.
      connectFirestoreEmulator(this.db, host, port);
    }
  }

  doc(collectionName: string, id: string): DocRef {
    return this.docRef([collectionName, id]);
  }

  close(): Promise<void> {
    // Document and collection refs handed out earlier stop working once this has run.
    return terminate(this.db);
  }

  /** Names are checked before the SDK sees them, so a bad one rejects instead of throwing. */
  private ref(path: string[]): DocumentReference {
    path.forEach((name) => checkName(name, 'name'));
    const [first, ...rest] = path;
    return doc(this.db, first, ...rest);
  }

  /**
   * The path alternates collection and document names, as in [collection, id, collection, id].
   * Nothing is checked when the ref is made; the methods build the SDK reference when called, and
   * being async they turn a bad name into a rejection.
   */
  private docRef(path: string[]): DocRef {
    const id = path[path.length - 1];
    return {
      id,
      get: async () => snapshotOf(await getDoc(this.ref(path))),
      set: async (data) => {
        await setDoc(this.ref(path), copyDocData(data));
      },
      update: async (field, value) => {
        checkField(field);
        // A FieldPath takes the name literally; a plain string would read dots as nesting.
        await updateDoc(this.ref(path), new FieldPath(field), copyFieldValue(value));
      },
      delete: async () => {
        await deleteDoc(this.ref(path));
      },
      onSnapshot: (listener, onError) => {
        let ref: DocumentReference;
        try {
          ref = this.ref(path);
        } catch (error) {
          // A listener has no promise to reject, so a bad name goes to onError. The microtask lets
          // the caller receive its unsubscribe function first, which does nothing here because no
          // listener was attached.
          queueMicrotask(() => onError?.(asError(error)));
          return () => {};
        }
        return onSnapshot(
          ref,
          (snapshot) => listener(snapshotOf(snapshot)),
          (error) => onError?.(asError(error)),
        );
      },
      collection: (name) => this.collectionRef([...path, name]),
    };
  }

  private collectionRef(path: string[]): CollectionRef {
    // Built on call rather than up front, so a bad name surfaces in add, list or onSnapshot and
    // not while refs are being chained.
    const ref = () => {
      path.forEach((name) => checkName(name, 'name'));
      const [first, ...rest] = path;
      return collection(this.db, first, ...rest);
    };
    return {
      // Firestore picks the id of the new document, and that id is the result.
      add: async (data) => (await addDoc(ref(), copyDocData(data))).id,
      list: async () => (await getDocs(ref())).docs.map(snapshotOf),
      doc: (id) => this.docRef([...path, id]),
      onSnapshot: (listener, onError): Unsubscribe => {
        let query: ReturnType<typeof ref>;
        try {
          query = ref();
        } catch (error) {
          queueMicrotask(() => onError?.(asError(error)));
          return () => {};
        }
        // The listener gets changes, not the full list: the first call reports the documents
        // already there as added, and later calls carry what differs since the one before.
        return onSnapshot(
          query,
          (snapshot) =>
            listener(snapshot.docChanges().map((change) => ({ type: change.type, doc: snapshotOf(change.doc) }))),
          (error) => onError?.(asError(error)),
        );
      },
    };
  }
}
