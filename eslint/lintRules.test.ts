// The lint rules as `npm run lint` applies them, on small sources given the path of a
// real file (typed rules need a file of the project; the text linted is the fixture's).
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this module's URL, `..` is the folder above `eslint/`, whatever directory the
 * run starts in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves every case. It is set only in `beforeAll`, so `ruleIdsOf` may be called
 * inside a test body but not while the tables below are being built.
 */
let eslint: ESLint;

// The first typed lint builds the project's program, which takes seconds on a busy machine.
beforeAll(async () => {
  // With `cwd` alone and no overriding options, ESLint finds the project's own `eslint.config.js`,
  // and its `files` patterns are matched relative to this folder.
  eslint = new ESLint({ cwd: root });
  // The result is thrown away: linting an empty text under a `.ts` path is enough to start the
  // type information, and the wait counts against this hook's 120 seconds instead of the first
  // case's own timeout.
  await eslint.lintText('', { filePath: `${root}/src/shared/clock.ts` });
}, 120_000);

/**
 * Gives one entry per message and keeps duplicates, so a test can assert how often a rule fires as
 * well as which one.
 */
async function ruleIdsOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  // A message such as a parse error has no rule id. Putting its text in the list makes a broken
  // fixture fail both kinds of table, including the one that expects an empty list.
  return result.messages.map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

describe('import boundaries', () => {
  // The path selects the boundary and the import's text is matched against its patterns. In the
  // first row `../../compositionRoot` fits the `roots` pattern of the platform boundary. Where a
  // row imports a type, it also exports an alias of it, so the unused-variable rule stays quiet.
  it.each([
    ['an adapter importing the composition root', 'src/platform/web/consoleLog.ts', "import '../../compositionRoot';"],
    ['an adapter importing a screen', 'src/platform/web/consoleLog.ts', "import '../../screens/login/loginScreen';"],
    ['shared importing a port', 'src/shared/clock.ts', "import type { Log } from '../platform/ports';\nexport type L = Log;"],
    ['shared importing an adapter', 'src/shared/clock.ts', "import '../platform/web/consoleLog';"],
    ['the local stack importing the app root', 'server/backend/db.ts', "import '../../src/app/startup';"],
    ['the local stack importing an adapter', 'server/push/relay.ts', "import '../../src/platform/web/consoleLog';"],
    ['the kernel importing a service', 'src/kernel/loadOnce.ts', "import '../services/apiService';"],
    ['a service importing a screen', 'src/services/statusSender.ts', "import '../screens/login/loginScreen';"],
    ['a screen importing an adapter', 'src/screens/login/loginScreen.ts', "import '../../platform/web/consoleLog';"],
    ['a screen importing the app start-up', 'src/screens/login/loginScreen.ts', "import '../../app/startup';"],
    ['the prompt importing the app root', 'src/prompt/pageCallPrompt.ts', "import '../app/pushHandlers';"],
    ['the call domain importing a call screen', 'src/calls/callSession.ts', "import '../screens/calls/activeCallScreen';"],
    ['production code importing a test kit', 'src/services/statusSender.ts', "import '../testing/manualClock';"],
  ])('rejects %s', async (_what, file, code) => {
    expect(await ruleIdsOf(file, code)).toEqual(['no-restricted-imports']);
  });

  // These sit just outside a pattern. `firebase/messaging/sw` ends in `sw`, but `roots` needs a
  // leading `./` or `../`; `../../app/services` is let through by the lookahead in `appRoot`.
  it.each([
    ['the local stack importing shared', 'server/backend/db.ts', "import '../../src/shared/clock';"],
    ['the customer console importing a local adapter', 'server/customer/main.ts', "import '../../src/platform/local/localCallRooms';"],
    ['an adapter importing a port and the prompt it serves', 'src/platform/web/prompt/browserCallPrompt.ts', "import '../../ports';\nimport '../../../prompt/pageCallPrompt';"],
    ['a screen importing the service bundle type', 'src/screens/login/loginScreen.ts', "import type { AppServices } from '../../app/services';\nexport type S = AppServices;"],
    ['a test wiring a test kit', 'src/screens/login/loginScreen.test.ts', "import '../../testing/manualClock';"],
    ['a package whose path ends like a root', 'src/platform/firebase/firebaseBackgroundMessages.ts', "import 'firebase/messaging/sw';"],
  ])('allows %s', async (_what, file, code) => {
    expect(await ruleIdsOf(file, code)).toEqual([]);
  });
});

describe('promise rules', () => {
  // The typed rules must see that `send` returns a promise, so each source declares it itself.
  const declared = 'async function send(): Promise<void> {}\n';
  // The whole configuration runs, so each list names everything reported. A bare `void` satisfies
  // the floating-promise rule and leaves only the local one; in the `then` row it is the empty
  // second argument that counts, not the first.
  it.each([
    ['a floating promise', `${declared}export function f(): void {\n  send();\n}\n`, ['@typescript-eslint/no-floating-promises']],
    ['an async callback where a plain one is expected', `${declared}export function f(items: number[]): void {\n  items.forEach(async () => {\n    await send();\n  });\n}\n`, ['@typescript-eslint/no-misused-promises']],
    ['a promise as a condition', `${declared}export function f(): number {\n  return send() ? 1 : 0;\n}\n`, ['@typescript-eslint/no-misused-promises']],
    ['an awaited promise', `${declared}export async function f(): Promise<void> {\n  await send();\n}\n`, []],
    ['a promise let go without a word', `${declared}export function f(): void {\n  void send();\n}\n`, ['local/promise-reasons']],
    ['a promise let go with its reason', `${declared}export function f(): void {\n  void send(); // nothing waits for it\n}\n`, []],
    ['a promise with its failure handled', `${declared}export function f(log: (e: unknown) => void): void {\n  send().catch(log);\n}\n`, []],
    ['a failure dropped without a word', `${declared}export async function f(): Promise<void> {\n  await send().catch(() => {});\n}\n`, ['local/promise-reasons']],
    ['a failure dropped in a then without a word', `${declared}export async function f(): Promise<void> {\n  await send().then(() => {}, () => {});\n}\n`, ['local/promise-reasons']],
    ['an empty catch block', `${declared}export async function f(): Promise<void> {\n  try {\n    await send();\n  } catch {}\n}\n`, ['no-empty']],
    ['a failure dropped with its reason', `${declared}export async function f(): Promise<void> {\n  // Nothing depends on it.\n  await send().catch(() => {});\n}\n`, []],
    ['an empty catch block with its reason', `${declared}export async function f(): Promise<void> {\n  try {\n    await send();\n  } catch {\n    // Nothing depends on it.\n  }\n}\n`, []],
  ])('%s', async (_what, code, expected) => {
    // The path has to be a production file under `src/`, since the local rule skips tests.
    expect(await ruleIdsOf('src/services/statusSender.ts', code)).toEqual(expected);
  });
});

describe('promise reasons in a view', () => {
  // Button A always holds a `void` with no reason, so each case starts from one report. The
  // inserted text must end with a newline, because the closing `div` follows it directly.
  const view = (attributes: string) =>
    `async function send(): Promise<void> {}\nexport function V() {\n  // Draws two buttons.\n  return (\n    <div>\n      <button onClick={() => void send()}>A</button>\n${attributes}    </div>\n  );\n}\n`;
  // The search for a reason climbs from the `void` only as far as its JSX attribute. If it went on
  // to the `return`, the comment above that would excuse both buttons. In the second row the
  // comment ends on the line before B's `onClick`, so B passes and A is still reported.
  it.each([
    ['a comment above the return covers no `void` further down', view('      <button onClick={() => void send()}>B</button>\n'), ['local/promise-reasons', 'local/promise-reasons']],
    ['a reason above the attribute covers that one only', view('      <button\n        // The send logs its own failure.\n        onClick={() => void send()}\n      >B</button>\n'), ['local/promise-reasons']],
  ])('%s', async (_what, code, expected) => {
    expect(await ruleIdsOf('src/screens/dashboard/DashboardView.tsx', code)).toEqual(expected);
  });
});
