// Which folder may import which: the arrows of docs/ARCHITECTURE.md, as lint errors.
// Each rule lists what a folder's production files must not import (a regular
// expression over the import's text); tests may import anything, to wire fakes in.

const tests = ['**/*.test.ts', '**/*.test.tsx'];

/** Adapters: only the composition roots choose them. */
const adapters = { regex: String.raw`^\.{1,2}/(.*/)?platform/(web|local|firebase|agora)(/|$)`, message: 'Only the composition roots use adapters; import the port from platform/ports.' };
const testKits = { regex: String.raw`^\.{1,2}/(.*/)?testing/`, message: 'Test kits are for tests only.' };
const roots = { regex: String.raw`^\.{1,2}/(.*/)?((compositionRoot|main|sw)$|composition/)`, message: 'Nothing imports the composition roots: they import the app.' };
const upward = (folders, why) => ({ regex: String.raw`^\.{1,2}/(.*/)?(${folders.join('|')})/`, message: why });
/** The app's contracts (the service bundle, the screen factory, the session keys) are the part of app/ below it may use. */
const appRoot = { regex: String.raw`^\.{1,2}/(.*/)?app/(?!(services|screenFactory|session)$)`, message: 'The app root sits above screens and calls; they may use only its contracts (services, screenFactory, session).' };

function boundary(name, files, forbidden, ignores = []) {
  return {
    name: `boundaries/${name}`,
    files,
    ignores: [...tests, ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: [...forbidden, testKits] }] },
  };
}

export const importBoundaries = [
  boundary('shared', ['src/shared/**'], [{ regex: String.raw`^\.\./`, message: 'shared holds wire names and types for the app and the local stack, and imports nothing outside shared.' }]),
  boundary('kernel', ['src/kernel/**'], [{ regex: String.raw`^\.\./(?!platform/ports$|shared/)`, message: 'The kernel knows nothing of the app: it imports only platform/ports and shared.' }]),
  boundary('services', ['src/services/**'], [roots, adapters, upward(['app', 'screens', 'calls', 'prompt', 'ui'], 'Services sit below the screens, calls and prompt.')]),
  boundary('prompt', ['src/prompt/**'], [roots, adapters, upward(['app', 'screens', 'calls', 'ui'], 'The prompt sits below the app, screens and calls.')]),
  boundary('calls', ['src/calls/**'], [roots, adapters, appRoot, upward(['ui', 'screens'], 'A call holds no views: the screens draw it.')]),
  boundary('screens', ['src/screens/**'], [roots, adapters, appRoot]),
  boundary('ui', ['src/ui/**'], [roots, adapters, upward(['app', 'screens', 'calls', 'services'], 'Shared views take their models as props.')]),
  boundary('app', ['src/app/**'], [roots, adapters, upward(['ui'], 'The app root draws through the composition root.')]),
  boundary('platform', ['src/platform/**'], [roots, upward(['app', 'screens', 'calls', 'services', 'ui'], 'Adapters implement ports; they do not reach into the app.')]),
  boundary('worker', ['src/worker/**'], [roots, upward(['app', 'screens', 'calls', 'ui'], 'The service worker runs no screens.')]),
  boundary('roots', ['src/*.ts', 'src/composition/**'], []),
  // The local stack shares only wire names and types with the app.
  boundary('server', ['server/**'], [{ regex: String.raw`^\.{1,2}/(.*/)?src/(?!shared/)`, message: 'The local stack imports from src/ only src/shared.' }], ['server/customer/**']),
  // The customer console is a browser page that places calls as the customer's app
  // does, over the same local adapters (call-room store, RTC channels) as the app.
  boundary('console', ['server/customer/**'], [{ regex: String.raw`^\.{1,2}/(.*/)?src/(?!shared/|platform/|ui/tokens\.css$)`, message: 'The customer console uses src/shared, the platform adapters and the colour tokens only.' }]),
];
