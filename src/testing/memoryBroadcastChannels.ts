/** The part of a BroadcastChannel that the device's contexts use to tell each other of a change. */
export interface DeviceChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** BroadcastChannels of one device: a message reaches every other member, a task later, as a copy. */
export function broadcastHub(): { join(): DeviceChannelLike } {
  const members = new Set<(data: unknown) => void>();
  return {
    join() {
      let listener: ((event: { data: unknown }) => void) | null = null;
      const receive = (data: unknown) => listener?.({ data });
      members.add(receive);
      return {
        postMessage: (message) => {
          for (const member of members) if (member !== receive) setTimeout(() => member(structuredClone(message)), 0);
        },
        addEventListener: (_type, handler) => (listener = handler),
      };
    },
  };
}
