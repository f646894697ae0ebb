import type { Page, Response } from '@playwright/test';
import { agoraCallTexts } from '../src/screens/calls/activeCallScreen';
import { webrtcCallLogs } from '../src/screens/calls/webrtcActiveCallScreen';
import { signalingLogs } from '../src/calls/webrtcSignaling';
import { microphoneBlockedMessage } from '../src/calls/endReason';
import { screenOffOverlayAttribute } from '../src/platform/web/webHostChannel';
import { apiLogs } from '../src/services/apiService';
import { outboxLogs } from '../src/services/earningsOutbox';
import { expect, test } from './support/fixtures';

// The first screen loads neither Firebase, nor the Agora SDK, nor the call screens:
// each comes as its own chunk when a call or a Firebase build needs it.
const heavyModules: [string, string][] = [
  ['the Agora SDK', 'AgoraRTC'],
  ['Firebase', '@firebase/'],
  ['the WebRTC call screen', webrtcCallLogs.endingCall],
  ['call-room signaling', signalingLogs.initialAnswerSent],
  // (Its end words live with the call domain, which the prompt's handler loads after the first paint.)
  ['the Agora call screen', agoraCallTexts.poorNetwork],
];

/** Same-origin scripts the page loads until its first screen shows. */
function recordScripts(page: Page, origin: string): Promise<string>[] {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script' && response.url().startsWith(origin)) {
      // A script that arrives as the test ends cannot be read any more; it was after the
      // test's reading anyway, so it counts as an empty body rather than a failure.
      bodies.push(response.text().then((text) => `${response.url()}\n${text}`, () => `${response.url()}\n`));
    }
  });
  return bodies;
}

async function heavyModulesIn(bodies: Promise<string>[]): Promise<string[]> {
  const scripts = await Promise.all(bodies);
  return scripts.flatMap((script) =>
    heavyModules.filter(([, marker]) => script.includes(marker)).map(([what]) => `${what} in ${script.split('\n')[0]}`),
  );
}

// Modules no first screen draws with, loaded once it is drawn: the earnings outbox (its
// code and store), the handler of the prompt's events with the call hand-off, and the
// host's methods for calls.
const afterPaintModules: [string, string][] = [
  ['the earnings outbox', outboxLogs.notStored('').replace(apiLogs.earningError(''), '').replace(/: $/, '')],
  ['the call hand-off and its end words', microphoneBlockedMessage],
  ["the host's call methods", screenOffOverlayAttribute],
];

/** The scripts the page names itself (its entry and what that imports at once), as absolute URLs. */
function scriptsOfPage(html: string, pageUrl: string, extension = 'js'): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const src = new RegExp(`\\b(?:src|href)="([^"]+\\.${extension})"`).exec(tag)?.[1];
    return src ? [new URL(src, pageUrl).href] : [];
  });
}

/** The page's own account of what it loaded: each resource's path and whether it started before the first contentful paint. */
async function resourcesOf(page: Page): Promise<{ path: string; beforeFirstPaint: boolean }[]> {
  return page.evaluate(async () => {
    const firstPaint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    return performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      beforeFirstPaint: entry.startTime < firstPaint,
    }));
  });
}

/**
 * Playwright sends this function to the page as source text and runs it before the page's own
 * scripts, so it can't use variables of this module.
 */
const storedLogin = () => {
  localStorage.setItem('brevik.isLoggedIn', 'true');
  localStorage.setItem('brevik.empName', JSON.stringify('Asha Rao'));
  localStorage.setItem('brevik.agoraChannel', JSON.stringify('ch_first_screen'));
};

test.describe('the first screen', () => {
  test('the login screen loads none of the heavy parts', async ({ page, baseURL }) => {
    const bodies = recordScripts(page, baseURL ?? '');
    await page.goto('/');
    await expect(page.locator('input[type="password"]')).toBeVisible();
    expect(bodies.length).toBeGreaterThan(0);
    expect(await heavyModulesIn(bodies)).toEqual([]);
  });

  test('the dashboard of a stored login loads none of the heavy parts', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      localStorage.setItem('brevik.isLoggedIn', 'true');
      localStorage.setItem('brevik.empName', JSON.stringify('Asha Rao'));
      localStorage.setItem('brevik.agoraChannel', JSON.stringify('ch_first_screen'));
    });
    const bodies = recordScripts(page, baseURL ?? '');
    await page.goto('/');
    await expect(page.getByText('ch_first_screen')).toBeVisible();
    expect(await heavyModulesIn(bodies)).toEqual([]);
  });

  for (const [screen, signedIn, shown] of [
    ['login', false, 'input[type="password"]'],
    ['dashboard', true, 'text=ch_first_screen'],
  ] as const) {
    test(`the ${screen}'s own scripts leave the outbox, the prompt's event handler and the host's methods for after it is drawn, which then loads them`, async ({ page, baseURL }) => {
      if (signedIn) await page.addInitScript(storedLogin);
      const bodies = recordScripts(page, baseURL ?? '');
      const document = await page.goto('/');
      if (!document) throw new Error('no page');
      await expect(page.locator(shown)).toBeVisible();
      const own = scriptsOfPage(await document.text(), document.url());
      expect(own.length).toBeGreaterThan(0);
      const modulesIn = async (urls?: string[]) => {
        const scripts = (await Promise.all(bodies)).filter((script) => !urls || urls.includes(script.split('\n')[0]));
        return afterPaintModules.filter(([, marker]) => scripts.some((script) => script.includes(marker))).map(([what]) => what);
      };
      expect(await modulesIn(own)).toEqual([]);
      await expect.poll(() => modulesIn()).toEqual(afterPaintModules.map(([what]) => what));
    });
  }

  for (const [screen, signedIn, shown] of [
    ['login', false, 'input[type="password"]'],
    ['dashboard', true, 'text=ch_first_screen'],
  ] as const) {
    test(`the ${screen} is painted before any script or style it does not name itself or the ringtone starts to load; the ringtone follows when the page is idle`, async ({ page }) => {
      if (signedIn) await page.addInitScript(storedLogin);
      const document = await page.goto('/');
      if (!document) throw new Error('no page');
      await expect(page.locator(shown)).toBeVisible();
      const html = await document.text();
      const own = [...scriptsOfPage(html, document.url()), ...scriptsOfPage(html, document.url(), 'css')].map((url) => new URL(url).pathname);
      await expect.poll(async () => (await resourcesOf(page)).some((resource) => resource.path.startsWith('/sounds/'))).toBe(true);
      const early = (await resourcesOf(page)).filter((resource) => resource.beforeFirstPaint).map((resource) => resource.path);
      expect(early.filter((path) => /\.(js|css)$/.test(path) && !own.includes(path))).toEqual([]);
      expect(early.filter((path) => path.startsWith('/sounds/'))).toEqual([]);
    });
  }

  test('the page names one script and one style sheet: it shares no chunk with the customer console or the test pages', async ({ page }) => {
    const document = await page.goto('/');
    if (!document) throw new Error('no page');
    const html = await document.text();
    const named = { scripts: scriptsOfPage(html, document.url()).length, styles: scriptsOfPage(html, document.url(), 'css').length };
    expect(named).toEqual({ scripts: 1, styles: 1 });
    // The console, built apart, still draws.
    await page.goto('/customer/');
    await expect(page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
  });

  test('arrives compressed: scripts and styles with Content-Encoding, the hashed ones cached for good, the page not', async ({ page, baseURL }) => {
    const served: Response[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(baseURL ?? '')) served.push(response);
    });
    await page.goto('/');
    await expect(page.locator('input[type="password"]')).toBeVisible();
    const assets = served.filter((response) => ['script', 'stylesheet'].includes(response.request().resourceType()));
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) {
      const headers = asset.headers();
      // A file of a few bytes has no smaller copy and goes as it is.
      const tiny = headers['content-encoding'] === undefined && (await asset.body()).length < 100;
      expect({ url: asset.url(), encoding: tiny ? 'br' : headers['content-encoding'], cache: headers['cache-control'] })
        .toEqual({ url: asset.url(), encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    }
    expect(served.find((response) => response.request().resourceType() === 'document')?.headers()['cache-control']).toBe('no-cache');
  });
});
