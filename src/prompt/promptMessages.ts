// What the page and the service worker tell each other about the prompt's calls:
//
//   worker → one page   {type: "brevik.prompt.event", event}   a call event the worker won
//                                                               (notification action, its
//                                                               ring limit, end all in the worker)
//   any → every other   {type: "brevik.prompt.changed"}        records changed: re-read them
//                       on the BroadcastChannel "brevik-prompt"

import { isJsonObject, oneOf } from '../kernel/jsonReader';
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

/** The event of a worker's message; undefined for any other message. */
export function readPromptEventMessage(value: unknown): CallEvent | undefined {
  if (!isJsonObject(value) || value.type !== PROMPT_EVENT_TYPE || !isJsonObject(value.event)) return undefined;
  const kind = oneOf(value.event.kind, CALL_EVENT_KINDS);
  const body = value.event.body;
  if (kind === undefined || !isJsonObject(body)) return undefined;
  if (typeof body.id !== 'string' || body.id === '' || !isJsonObject(body.extra)) return undefined;
  return callEvent(kind, body.id, body.extra);
}

export function isPromptChangedMessage(value: unknown): boolean {
  return isJsonObject(value) && value.type === PROMPT_CHANGED_TYPE;
}
