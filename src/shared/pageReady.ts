import { isJsonObject } from './jsonReader';

/** What a page of the app tells the service worker once its first screen is drawn. */
export const PAGE_READY = { kind: 'brevik-page-ready' } as const;

export function isPageReady(data: unknown): boolean {
  return isJsonObject(data) && data.kind === PAGE_READY.kind;
}
