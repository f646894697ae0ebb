// What the page and the service worker tell each other about the prompt's calls:
//
//   worker → one page   {type: "brevik.prompt.event", event}   a call event the worker won
//                                                               (notification action, its
//                                                               ring limit, end all in the worker)
//   any → every other   {type: "brevik.prompt.changed"}        records changed: re-read them
//                       on the BroadcastChannel "brevik-prompt"

import type { PromptEvent, PromptEventKind, PromptExtra } from '../platform/ports';

export const PROMPT_CHANNEL_NAME = 'brevik-prompt';
export const PROMPT_EVENT_TYPE = 'brevik.prompt.event';
export const PROMPT_CHANGED_TYPE = 'brevik.prompt.changed';

/** The kinds of event the prompt reports, each with the call's identifier and extra data. */
export type CallEventKind = Extract<PromptEventKind, 'accept' | 'decline' | 'ended' | 'timeout' | 'callback'>;
const CALL_EVENT_KINDS: readonly CallEventKind[] = ['accept', 'decline', 'ended', 'timeout', 'callback'];

export interface CallEvent extends PromptEvent {
  kind: CallEventKind;
  body: { id: string; extra: PromptExtra };
}

export function callEvent(kind: CallEventKind, id: string, extra: PromptExtra): CallEvent {
  return { kind, body: { id, extra: { ...extra } } };
}

export interface PromptEventMessage {
  type: typeof PROMPT_EVENT_TYPE;
  event: CallEvent;
}

export function promptEventMessage(event: CallEvent): PromptEventMessage {
  return { type: PROMPT_EVENT_TYPE, event };
}

export const promptChangedMessage = { type: PROMPT_CHANGED_TYPE } as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The event of a worker's message; undefined for any other message. */
export function readPromptEventMessage(value: unknown): CallEvent | undefined {
  if (!isObject(value) || value.type !== PROMPT_EVENT_TYPE || !isObject(value.event)) return undefined;
  const { kind, body } = value.event;
  if (!CALL_EVENT_KINDS.includes(kind as CallEventKind) || !isObject(body)) return undefined;
  if (typeof body.id !== 'string' || body.id === '' || !isObject(body.extra)) return undefined;
  return callEvent(kind as CallEventKind, body.id, body.extra);
}

export function isPromptChangedMessage(value: unknown): boolean {
  return isObject(value) && value.type === PROMPT_CHANGED_TYPE;
}
