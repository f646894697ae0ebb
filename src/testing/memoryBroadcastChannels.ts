import type { DeviceChannel } from '../platform/web/deviceChannel';

/** BroadcastChannels of one device: a message reaches every other member, a task later, as a copy. */
export function broadcastHub(): { join(): DeviceChannel } {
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
