import type { HttpClient } from '../../src/shared/http';
import { objectOf, type JsonObject } from '../../src/shared/jsonReader';
import { toIceServers } from '../../src/platform/web/browserWebRtc';
import { isRtcTicket, RTC_TICKET_PATH, RTC_TICKET_RETURN_PATH } from '../../src/shared/rtcWire';
import { isProvider, type Provider } from './customerCall';

/** Development routes of the local stack that the console uses. */
export const consolePaths = {
  provider: '/dev/provider',
  experts: '/dev/experts',
  push: '/dev/push',
  getProvider: '/get_provider.php',
  webrtcConfig: '/get_webrtc_config.php',
  seatTicket: RTC_TICKET_PATH,
  returnSeatTicket: RTC_TICKET_RETURN_PATH,
} as const;

/** The data of the pushes the console asks the relay to send to the expert. */
export const pushTypes = { incomingCall: 'incoming_call', cancelCall: 'cancel_call' } as const;

/** How a request to the backend went: done, a route this stack does not have, or a failure with its message. */
export type BackendResult = { ok: true; answer: JsonObject } | { ok: false; missing: boolean; message: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerOf(body: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return objectOf(value);
  } catch {
    return undefined;
  }
}

/** Keeps the entries that RTCPeerConnection accepts as ICE servers, as the app does; the rest are dropped. */
export function checkIceServers(value: unknown): RTCIceServer[] {
  return Array.isArray(value) ? toIceServers(value) : [];
}

/** The console's requests to the local stack's backend and development API. */
export class ConsoleBackend {
  constructor(
    private readonly http: HttpClient,
    /** Origin of the backend; "" is the page's own. */
    private readonly baseUrl = '',
  ) {}

  private async post(path: string, fields: Record<string, string>): Promise<BackendResult> {
    try {
      const response = await this.http.send({
        method: 'POST',
        url: this.baseUrl + path,
        body: new URLSearchParams(fields).toString(),
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
      });
      if (response.status === 404) return { ok: false, missing: true, message: `${path} is not on this stack` };
      const answer = answerOf(response.body);
      if (response.status === 200 && answer?.status === 'success') return { ok: true, answer };
      const message = typeof answer?.message === 'string' ? answer.message : `HTTP ${response.status}`;
      return { ok: false, missing: false, message };
    } catch (error) {
      return { ok: false, missing: false, message: errorText(error) };
    }
  }

  /** Makes the backend name this provider to the app from now on. */
  setProvider(provider: Provider): Promise<BackendResult> {
    return this.post(consolePaths.provider, { provider });
  }

  /** The provider the backend names now, or undefined when it cannot say. */
  async activeProvider(): Promise<Provider | undefined> {
    try {
      const response = await this.http.send({ method: 'GET', url: this.baseUrl + consolePaths.getProvider });
      const provider = answerOf(response.body)?.provider;
      return response.status === 200 && typeof provider === 'string' && isProvider(provider) ? provider : undefined;
    } catch {
      return undefined;
    }
  }

  /** The channel of the stack's only expert, or undefined when it holds another number of them or cannot say. */
  async soleExpertChannel(): Promise<string | undefined> {
    try {
      const response = await this.http.send({ method: 'GET', url: this.baseUrl + consolePaths.experts });
      const data = answerOf(response.body)?.data;
      const list = objectOf(data);
      if (response.status !== 200 || list === undefined) return undefined;
      const { total, experts } = list;
      if (total !== 1 || !Array.isArray(experts)) return undefined;
      const channel = objectOf(experts[0])?.agora_channel;
      return typeof channel === 'string' && channel !== '' ? channel : undefined;
    } catch {
      return undefined;
    }
  }

  /** Rings the expert: an "incoming_call" push to the expert of the channel. */
  ring(channel: string, callerName: string): Promise<BackendResult> {
    return this.post(consolePaths.push, {
      agora_channel: channel,
      type: pushTypes.incomingCall,
      channel,
      caller_name: callerName,
    });
  }

  /** Stops the ringing: a "cancel_call" push to the expert of the channel. */
  cancelRing(channel: string): Promise<BackendResult> {
    return this.post(consolePaths.push, { agora_channel: channel, type: pushTypes.cancelCall, channel });
  }

  /**
   * Places a call on the local RTC channels: the ticket that takes the channel's
   * customer seat. Rejects with the stack's words when the call cannot be placed.
   */
  async seatTicket(channel: string): Promise<string> {
    const result = await this.post(consolePaths.seatTicket, { channel });
    if (!result.ok) throw new Error(result.message);
    const ticket = result.answer.ticket;
    if (!isRtcTicket(ticket)) throw new Error('the stack answered without a seat ticket');
    return ticket;
  }

  /** Gives back the ticket of a call whose join did not get through. */
  async returnSeatTicket(channel: string, ticket: string): Promise<void> {
    await this.post(consolePaths.returnSeatTicket, { channel, ticket });
  }

  /** The backend's ICE servers; none (host candidates only) when it has no usable configuration. */
  async iceServers(): Promise<RTCIceServer[]> {
    try {
      const response = await this.http.send({ method: 'GET', url: this.baseUrl + consolePaths.webrtcConfig });
      const answer = answerOf(response.body);
      if (response.status !== 200 || answer?.status !== 'success') return [];
      return checkIceServers(objectOf(answer.data)?.iceServers);
    } catch {
      return [];
    }
  }
}
