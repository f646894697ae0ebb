// Measurements in the browser that need no call: the bare WebRTC and WebSocket
// baselines, cold starts of the first screens beside a blank page and a bare React
// page, and the JS sizes.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BLANK_PAGE } from './environment';

/** The same monotonic clock in every page of the browser: ms since the epoch, sub-ms resolution. */
export const sharedNow = () => performance.timeOrigin + performance.now();

async function newContext(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, baseURL });
  // tsx keeps function names with a helper that evaluated functions carry into the page.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.grantPermissions(['microphone'], { origin: baseURL });
  return context;
}

/**
 * Two pages in one browser, signalling through a BroadcastChannel (no server hop):
 * from the caller's createOffer to the first audio packet at the answerer (the remote
 * track's "unmute", which fires on the first RTP packet).
 */
export async function bareWebRtcMs(browser: Browser, baseURL: string, ringDelayMs: number): Promise<number> {
  const context = await newContext(browser, baseURL);
  try {
    const [caller, answerer] = [await context.newPage(), await context.newPage()];
    await caller.goto(BLANK_PAGE);
    await answerer.goto(BLANK_PAGE);
    // The answerer rings for the delay once the offer is there, then answers: measured from that "Accept".
    const heard = answerer.evaluate(
      (ringDelayMs) =>
        new Promise<number>((done, fail) => {
          const channel = new BroadcastChannel('bench-bare');
          const pc = new RTCPeerConnection();
          let acceptedAt = 0;
          let held: RTCIceCandidateInit[] | null = [];
          pc.ontrack = (event) => {
            event.track.onunmute = () => done(performance.timeOrigin + performance.now() - acceptedAt);
          };
          pc.onicecandidate = (event) => event.candidate && channel.postMessage({ candidate: event.candidate.toJSON() });
          channel.onmessage = async ({ data }) => {
            try {
              if (data.offer) {
                await new Promise((ring) => setTimeout(ring, ringDelayMs));
                acceptedAt = performance.timeOrigin + performance.now();
                await pc.setRemoteDescription(data.offer);
                const answer = await pc.createAnswer();
                await pc.setLocalDescription(answer);
                channel.postMessage({ answer: { type: answer.type, sdp: answer.sdp } });
                for (const candidate of held ?? []) await pc.addIceCandidate(candidate);
                held = null;
              } else if (data.candidate) {
                if (held) held.push(data.candidate);
                else await pc.addIceCandidate(data.candidate);
              }
            } catch (error) {
              fail(error);
            }
          };
          setTimeout(() => fail(new Error('no audio within 15 s')), 15_000 + ringDelayMs);
        }),
      ringDelayMs,
    );
    await caller.evaluate(async () => {
      const channel = new BroadcastChannel('bench-bare');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const pc = new RTCPeerConnection();
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.onicecandidate = (event) => event.candidate && channel.postMessage({ candidate: event.candidate.toJSON() });
      channel.onmessage = async ({ data }) => {
        if (data.answer) await pc.setRemoteDescription(data.answer);
        else if (data.candidate) await pc.addIceCandidate(data.candidate);
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      channel.postMessage({ offer: { type: offer.type, sdp: offer.sdp } });
    });
    return await heard;
  } finally {
    await context.close();
  }
}

/** Round trips of one small request over a WebSocket to the call-room store of the same server. */
export async function webSocketRoundTripsMs(browser: Browser, baseURL: string, count: number): Promise<number[]> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto(BLANK_PAGE);
    return await page.evaluate(async (count) => {
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ws/store`);
      await new Promise((done, fail) => {
        socket.onopen = done;
        socket.onerror = fail;
      });
      const times: number[] = [];
      for (let id = 1; id <= count + 3; id++) {
        const start = performance.now();
        await new Promise<void>((done) => {
          socket.onmessage = (event) => {
            if (JSON.parse(String(event.data)).id === id) done();
          };
          socket.send(JSON.stringify({ id, op: 'get', path: ['bench', 'rtt'] }));
        });
        // The first round trips warm the connection up.
        if (id > 3) times.push(performance.now() - start);
      }
      socket.close();
      return times;
    }, count);
  } finally {
    await context.close();
  }
}

export interface ColdStart {
  /** First contentful paint, from the page's own paint timing: ms from the navigation's start. */
  ms: number;
  /** The frame after the first screen's marker was in the document, ms from the navigation's start. */
  shownMs: number;
  /** Same-origin scripts the page loaded before its first screen was shown, with their gzip sizes. */
  scripts: { url: string; gzipBytes: number }[];
  /** Bytes on the wire (headers and bodies as sent, compressed where served so) of every response before the first screen was shown. */
  transferBytes: number;
}

export type FirstScreen = { kind: 'blank' } | { kind: 'selector'; selector: string } | { kind: 'text'; text: string };

/**
 * A cold start as a user meets it: a new browser context (empty cache, no service
 * worker, which it may not even register) navigates to the page; the figure is the
 * page's first contentful paint from its own paint timing, taken once the first
 * screen's marker is in the document (so that a paint before it, a spinner, is seen
 * beside `shownMs`).
 */
export async function coldStart(
  browser: Browser,
  baseURL: string,
  path: string,
  screen: FirstScreen,
  session?: Record<string, string>,
): Promise<ColdStart> {
  const context = await newContext(browser, baseURL, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (session) {
      await page.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, session);
    }
    await page.addInitScript((screen: FirstScreen) => {
      const state = window as unknown as { __shownAt?: number };
      const ready = () =>
        screen.kind === 'blank'
          ? document.readyState !== 'loading'
          : screen.kind === 'selector'
            ? document.querySelector(screen.selector) !== null
            : (document.body?.textContent ?? '').includes(screen.text);
      const mark = () => requestAnimationFrame(() => (state.__shownAt ??= performance.now()));
      const check = () => {
        if (state.__shownAt !== undefined || !ready()) return false;
        observer.disconnect();
        mark();
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
      document.addEventListener('DOMContentLoaded', check);
    }, screen);
    const scripts: Promise<{ url: string; gzipBytes: number }>[] = [];
    const transfers: Promise<number>[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (url.startsWith(baseURL)) {
        transfers.push(response.request().sizes().then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize, () => 0));
      }
      if (response.request().resourceType() !== 'script' || !url.startsWith(baseURL)) return;
      const size = response.body().then((body) => ({ url, gzipBytes: gzipSync(body).length }));
      // A script still arriving when the page closes is not awaited: its failure must
      // not end the run (those before the first screen are awaited, and fail it).
      size.catch(() => {});
      scripts.push(size);
    });
    await page.goto(path);
    // (waitForFunction would need eval, which the app's policy refuses.)
    const shownMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const state = window as unknown as { __shownAt?: number };
          const poll = () => (state.__shownAt === undefined ? setTimeout(poll, 5) : done(state.__shownAt));
          poll();
        }),
    );
    // Responses that arrive after this point were not needed for the first screen.
    const beforeShown = scripts.slice();
    const transferred = transfers.slice();
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const timer = setTimeout(() => fail(new Error('no first contentful paint within 10 s')), 10_000);
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            observer.disconnect();
            clearTimeout(timer);
            done(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return {
      ms,
      shownMs,
      scripts: await Promise.all(beforeShown),
      transferBytes: (await Promise.all(transferred)).reduce((sum, bytes) => sum + bytes, 0),
    };
  } finally {
    await context.close();
  }
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface ChunkReport {
  initial: { file: string; gzipBytes: number }[];
  lazy: { file: string; gzipBytes: number }[];
}

/** The app's chunks from the build manifest: what its page loads up front, and what it loads on demand. */
export function appChunks(distDir: string): ChunkReport {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const gzipOf = (file: string) => gzipSync(readFileSync(join(distDir, file))).length;
  const initial = new Set<string>();
  const visitStatic = (key: string) => {
    if (initial.has(key) || !manifest[key]) return;
    initial.add(key);
    for (const next of manifest[key].imports ?? []) visitStatic(next);
  };
  visitStatic('index.html');
  const lazy = new Set<string>();
  const visitLazy = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) return;
    for (const next of [...(chunk.dynamicImports ?? []), ...(lazy.has(key) ? (chunk.imports ?? []) : [])]) {
      if (initial.has(next) || lazy.has(next)) continue;
      lazy.add(next);
      visitLazy(next);
    }
  };
  for (const key of [...initial]) visitLazy(key);
  const report = (keys: Set<string>) =>
    [...keys].map((key) => ({ file: manifest[key].file, gzipBytes: gzipOf(manifest[key].file) })).sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { initial: report(initial), lazy: report(lazy) };
}

export type { Page };
