import type { RtcIceCandidate } from '../../src/shared/callRoomWire';
import type { CandidateRoute } from './webrtcCaller';

/** A host and port of a UDP relay. */
export interface RelayAddress {
  host: string;
  port: number;
}

/** "host:port,host:port" (the side facing the expert, then the side facing the customer); null when malformed. */
export function readRelayAddresses(text: string | null): { expertFacing: RelayAddress; customerFacing: RelayAddress } | null {
  if (!text) return null;
  const parts = text.split(',').map((part) => /^([0-9.]+):(\d{1,5})$/.exec(part.trim()));
  if (parts.length !== 2 || parts.some((match) => !match || Number(match[2]) < 1 || Number(match[2]) > 65535)) return null;
  const [expertFacing, customerFacing] = parts.map((match) => ({ host: match![1], port: Number(match![2]) }));
  return { expertFacing, customerFacing };
}

/** The candidate with its address and port replaced; null for anything but a UDP candidate. */
function readdress(candidate: RtcIceCandidate, to: RelayAddress): RtcIceCandidate | null {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
  const fields = (candidate.candidate ?? '').split(' ');
  if (fields.length < 8 || fields[2].toLowerCase() !== 'udp' || fields[6] !== 'typ') return null;
  fields[4] = to.host;
  fields[5] = String(to.port);
  // The relay stands in for the far end's own address: it is a host candidate of that address.
  fields[7] = 'host';
  return { ...candidate, candidate: fields.slice(0, 8).join(' ') };
}

/**
 * Sends the media through a UDP relay that a script controls, so it can cut the network
 * and bring it back: the expert learns only the relay's expert-facing address as ours,
 * and we learn only its customer-facing address as the expert's.
 */
export function relayRoute(addresses: { expertFacing: RelayAddress; customerFacing: RelayAddress }): CandidateRoute {
  return {
    outgoing: (candidate) => (/ typ host/.test(candidate.candidate ?? '') ? readdress(candidate, addresses.expertFacing) : null),
    incoming: (candidate) => readdress(candidate, addresses.customerFacing),
  };
}
