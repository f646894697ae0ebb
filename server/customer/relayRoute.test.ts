/*
 * Checks that a pair of relay addresses is read strictly and that candidate lines are either
 * pointed at the relay or refused as null.
 */
import { describe, expect, it } from 'vitest';
import { readRelayAddresses, relayRoute } from './relayRoute';

describe('the relay route of the customer console', () => {
  // One bad half spoils the whole text: port 70000, port 0 or a host with letters gives null even
  // though the other address is well formed.
  it.each<[string | null, ReturnType<typeof readRelayAddresses>]>([
    ['127.0.0.1:4000,127.0.0.1:4001', { expertFacing: { host: '127.0.0.1', port: 4000 }, customerFacing: { host: '127.0.0.1', port: 4001 } }],
    [null, null],
    ['127.0.0.1:4000', null],
    ['127.0.0.1:0,127.0.0.1:4001', null],
    ['127.0.0.1:70000,127.0.0.1:4001', null],
    ['evil.example:4000,127.0.0.1:4001', null],
  ])('reads %s', (text, expected) => {
    expect(readRelayAddresses(text)).toEqual(expected);
  });

  // The two ports differ so that a swapped direction shows: outgoing candidates must get 4000,
  // incoming ones 4001.
  const route = relayRoute({ expertFacing: { host: '127.0.0.1', port: 4000 }, customerFacing: { host: '127.0.0.1', port: 4001 } });
  const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

  // Fields after the type are cut, and an incoming reflexive candidate comes out as a host one
  // with its priority kept.
  it.each<[string, 'outgoing' | 'incoming', string, string | null]>([
    ['our host candidate', 'outgoing', 'candidate:1 1 udp 2113937151 abc.local 50000 typ host generation 0 ufrag Ab', 'candidate:1 1 udp 2113937151 127.0.0.1 4000 typ host'],
    ['our reflexive candidate', 'outgoing', 'candidate:2 1 udp 1677729535 203.0.113.7 50000 typ srflx raddr 0.0.0.0 rport 0', null],
    ['our TCP candidate', 'outgoing', 'candidate:3 1 tcp 1518280447 abc.local 9 typ host tcptype active', null],
    ['the expert\'s host candidate', 'incoming', 'candidate:4 1 udp 2113937151 def.local 40000 typ host', 'candidate:4 1 udp 2113937151 127.0.0.1 4001 typ host'],
    ['the expert\'s reflexive candidate', 'incoming', 'candidate:5 1 udp 1677729535 198.51.100.2 40000 typ srflx raddr 0.0.0.0 rport 0', 'candidate:5 1 udp 1677729535 127.0.0.1 4001 typ host'],
    ['a malformed candidate', 'incoming', 'candidate:6 udp', null],
  ])('rewrites %s', (_case, direction, text, expected) => {
    // A refused candidate makes the optional chain undefined, which becomes the table's null.
    expect(route[direction](candidate(text))?.candidate ?? null).toBe(expected);
  });
});
