/** The part of a BroadcastChannel with which the device's pages and its service worker tell each other of a change. */
export interface DeviceChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}
