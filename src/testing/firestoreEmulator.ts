// Test support (Node only): the official Cloud Firestore emulator from the Debian
// package google-cloud-cli-firestore-emulator, run on the machine's Java.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

export const EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';
/** The jar has no main manifest entry; the package's launcher script names this class. */
const EMULATOR_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export interface FirestoreEmulator {
  /** "127.0.0.1:<port>", as the firebase setting firestoreEmulator takes it. */
  address: string;
  /** Deletes every document of the project. */
  reset(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

/** Why the emulator cannot run here, or undefined when it can. */
export function emulatorUnavailableReason(): string | undefined {
  // The jar is looked up first, so a missing package is reported even when Java is missing too.
  if (!findEmulatorJar()) return `the Cloud Firestore emulator (${EMULATOR_PACKAGE}) is not installed`;
  try {
    // Throws when `java` is not on the path, exits with an error or takes over 10 seconds; each
    // case counts as no runtime.
    execFileSync('java', ['-version'], { stdio: 'ignore', timeout: 10_000 });
  } catch {
    return 'no Java runtime to run the Cloud Firestore emulator';
  }
  return undefined;
}

/** The emulator's jar, as the package lists it. */
export function findEmulatorJar(): string | undefined {
  try {
    // `dpkg -L` prints one installed path per line. It fails for a package that is not installed,
    // or where dpkg itself is absent, and the catch turns both into undefined.
    const files = execFileSync('dpkg', ['-L', EMULATOR_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return files
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line.endsWith('.jar') && existsSync(line));
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 asks the system for an unused port. The promise resolves only once the server has
    // closed, so that the emulator can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended will not emit 'exit' again, so waiting for the event alone
    // would hang. A child killed by a signal has a null exitCode and a set signalCode.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startFirestoreEmulator(jar: string, timeoutMs = 30_000): Promise<FirestoreEmulator> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(
    'java',
    ['-Duser.language=en', '-cp', jar, EMULATOR_MAIN_CLASS, '--host=127.0.0.1', `--port=${port}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    // Reading both pipes keeps the child from blocking on a full one; only the last 4000
    // characters stay, for the error messages below.
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    // A child still running 5 seconds after SIGTERM is killed outright. Clearing the timer after
    // the exit keeps it from holding Node open.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited(child);
    clearTimeout(timer);
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator exited: ${output}`);
    try {
      const response = await fetch(`${base}/`);
      // A refused connection or a non-2xx answer both lead to another try 100 ms later, until the
      // deadline.
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // The caller gets no handle when this throws, so the child has to be stopped here.
      await stop();
      throw new Error(`The Firestore emulator did not start within ${timeoutMs} ms: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    address: `127.0.0.1:${port}`,
    async reset(projectId) {
      const response = await fetch(`${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!response.ok) throw new Error(`Firestore emulator reset failed: HTTP ${response.status}`);
    },
    stop,
  };
}
