// The impaired links of `npm run test:net`: three network namespaces, the hub (the
// local stack) and one for each party (the expert's browser, the customer's browser).
// Each party reaches the hub over its own link: a tap device on a VDE switch in the
// party's namespace, joined through wirefilter (delay, loss, bandwidth) to a switch
// whose tap is in the hub, which routes between the two links. Media between the
// parties thus cross both links. An outage or a loss burst is an nftables table inside
// one party's namespace (everything but its loopback dropped, or a share of it). Only
// the commands are built here, so that what the harness runs can be read and tested.

export type Side = 'expert' | 'customer';
export const sides: readonly Side[] = ['expert', 'customer'];

/** The addresses inside the namespaces (they exist nowhere else): one /24 per link. */
export const netAddresses = {
  expert: { hub: '10.77.1.1', party: '10.77.1.2' },
  customer: { hub: '10.77.2.1', party: '10.77.2.2' },
  prefix: 24,
} as const;

/** The steady shape of one party's link, each direction alike unless said. */
export interface LinkShape {
  /** One-way delay in ms and its jitter (± ms). */
  delayMs?: number;
  /** Delay in ms of what the party sends only, as a delay set on its own interface's way out would be. */
  uplinkDelayMs?: number;
  jitterMs?: number;
  /** Loss in percent, each direction. */
  lossPercent?: number;
  /** Loss in percent of what the party sends only (its uplink). */
  uplinkLossPercent?: number;
  /** A bandwidth cap in kbit/s, each direction. */
  capKbitPerSecond?: number;
}

/** Something that happens to one party's link during a call. */
export interface LinkEvent {
  side: Side;
  kind: 'outage' | 'lossBurst';
  /** Seconds into the talk, or at the moment the expert presses Accept. */
  at: number | 'accept';
  seconds: number;
  /** For a loss burst: the share lost each way, in percent. */
  lossPercent?: number;
}

/** What a call under a condition must do: live through it, or end (a drop), paid to the audio's stop. */
export type CallFate = 'survives' | 'ends';

export interface LinkCondition {
  name: string;
  expert?: LinkShape;
  customer?: LinkShape;
  events?: readonly LinkEvent[];
  fate: CallFate;
  /** Calls made under it (a median needs more than one). */
  calls?: number;
  /** The median Accept → first customer audio must stay within this. */
  connectGoalMs?: number;
}

/** The talk time before an event "at" a number of seconds (the call settles first). */
export const talkBeforeEventSeconds = 5;

export const linkConditions: readonly LinkCondition[] = [
  { name: 'clean', fate: 'survives' },
  { name: '150±30 ms', customer: { delayMs: 150, jitterMs: 30 }, fate: 'survives' },
  { name: '300±80 ms', customer: { delayMs: 300, jitterMs: 80 }, fate: 'survives' },
  { name: '3 % loss', customer: { lossPercent: 3 }, fate: 'survives' },
  { name: '10 % loss', customer: { lossPercent: 10 }, fate: 'survives' },
  { name: '10 % loss one way', customer: { uplinkLossPercent: 10 }, fate: 'survives' },
  { name: '5 s of 30 % loss', events: [{ side: 'customer', kind: 'lossBurst', at: talkBeforeEventSeconds, seconds: 5, lossPercent: 30 }], fate: 'survives' },
  { name: 'outage 3 s', events: [{ side: 'customer', kind: 'outage', at: talkBeforeEventSeconds, seconds: 3 }], fate: 'survives' },
  { name: 'outage 8 s', events: [{ side: 'customer', kind: 'outage', at: talkBeforeEventSeconds, seconds: 8 }], fate: 'survives' },
  // Ends 3 s or more before the 15 s drop timer (ICE reports the loss 5–8 s after it).
  { name: 'outage 16 s', events: [{ side: 'customer', kind: 'outage', at: talkBeforeEventSeconds, seconds: 16 }], fate: 'survives' },
  { name: 'outage 30 s', events: [{ side: 'customer', kind: 'outage', at: talkBeforeEventSeconds, seconds: 30 }], fate: 'ends' },
  { name: 'outage at Accept 3 s', events: [{ side: 'customer', kind: 'outage', at: 'accept', seconds: 3 }], fate: 'survives' },
  { name: 'outage at Accept 8 s', events: [{ side: 'customer', kind: 'outage', at: 'accept', seconds: 8 }], fate: 'survives' },
  // 300 ms each way: 600 ms round trips.
  { name: 'expert 300 ms + 5 % loss', expert: { delayMs: 300, lossPercent: 5 }, fate: 'survives', calls: 3, connectGoalMs: 3_000 },
  // 300 ms on what the expert sends only, as a delay on the phone's own way out: 300 ms round trips.
  { name: 'expert 300 ms out + 5 % loss', expert: { uplinkDelayMs: 300, lossPercent: 5 }, fate: 'survives', calls: 3, connectGoalMs: 3_000 },
  { name: 'expert outage 10 s', events: [{ side: 'expert', kind: 'outage', at: talkBeforeEventSeconds, seconds: 10 }], fate: 'survives' },
  { name: '64 kbit/s cap', customer: { capKbitPerSecond: 64 }, fate: 'survives' },
];

/**
 * wirefilter's arguments for one party's link. The link's plugs are hub (left) and
 * party (right), so "RL" is what the party sends.
 */
export function wirefilterArgs(shape: LinkShape = {}): string[] {
  const args: string[] = [];
  if (shape.delayMs) args.push('-d', shape.jitterMs ? `${shape.delayMs}+${shape.jitterMs}` : `${shape.delayMs}`);
  else if (shape.uplinkDelayMs) args.push('-d', `RL${shape.uplinkDelayMs}`);
  if (shape.lossPercent) args.push('-l', `${shape.lossPercent}`);
  else if (shape.uplinkLossPercent) args.push('-l', `RL${shape.uplinkLossPercent}`);
  // wirefilter counts bytes a second.
  if (shape.capKbitPerSecond) args.push('-b', `${Math.round((shape.capKbitPerSecond * 1000) / 8)}`);
  return args;
}

/** Names of the namespaces, their devices and switches, unique to one run. */
export function labNames(runId: string) {
  return {
    hubNs: `brevik-net-${runId}-hub`,
    namespaces: { expert: `brevik-net-${runId}-exp`, customer: `brevik-net-${runId}-cust` } satisfies Record<Side, string>,
    /** The hub's tap towards each party, and the party's own. */
    hubTaps: { expert: 'brvhubexp0', customer: 'brvhubcust0' } satisfies Record<Side, string>,
    partyTaps: { expert: 'brvexp0', customer: 'brvcust0' } satisfies Record<Side, string>,
  };
}

export type LabNames = ReturnType<typeof labNames>;

/** `ip` commands that build the namespaces, their tap devices and the routes through the hub. */
export function setUpCommands(names: LabNames): string[][] {
  const commands: string[][] = [
    ['ip', 'netns', 'add', names.hubNs],
    ['ip', '-n', names.hubNs, 'link', 'set', 'lo', 'up'],
    // The hub routes between the two links; the setting is the hub namespace's own.
    ['ip', 'netns', 'exec', names.hubNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'],
  ];
  for (const side of sides) {
    const ns = names.namespaces[side];
    const address = netAddresses[side];
    commands.push(
      ['ip', '-n', names.hubNs, 'tuntap', 'add', 'dev', names.hubTaps[side], 'mode', 'tap'],
      ['ip', '-n', names.hubNs, 'addr', 'add', `${address.hub}/${netAddresses.prefix}`, 'dev', names.hubTaps[side]],
      ['ip', '-n', names.hubNs, 'link', 'set', names.hubTaps[side], 'up'],
      ['ip', 'netns', 'add', ns],
      ['ip', '-n', ns, 'link', 'set', 'lo', 'up'],
      ['ip', '-n', ns, 'tuntap', 'add', 'dev', names.partyTaps[side], 'mode', 'tap'],
      ['ip', '-n', ns, 'addr', 'add', `${address.party}/${netAddresses.prefix}`, 'dev', names.partyTaps[side]],
      ['ip', '-n', ns, 'link', 'set', names.partyTaps[side], 'up'],
      ['ip', '-n', ns, 'route', 'add', 'default', 'via', address.hub],
    );
  }
  return commands;
}

export const impairmentTable = 'brevik_impairment';

/**
 * The nftables script that impairs a party's namespace: an outage drops everything but
 * its loopback; a loss burst drops that share of it, each way.
 */
export function impairmentRules(kind: LinkEvent['kind'], lossPercent = 100): string {
  const verdict = kind === 'outage' ? 'drop' : `numgen random mod 100 < ${Math.round(lossPercent)} drop`;
  return [
    `table inet ${impairmentTable} {`,
    `  chain input { type filter hook input priority 0; policy accept; iif "lo" accept; ${verdict}; }`,
    `  chain output { type filter hook output priority 0; policy accept; oif "lo" accept; ${verdict}; }`,
    '}',
  ].join('\n');
}

/** How many banners a call under a condition may show: one per impairment, none on a clean link. */
export function bannersAllowed(condition: LinkCondition): number {
  const steady = [condition.expert, condition.customer].filter((shape) => shape && Object.values(shape).some(Boolean)).length;
  return steady + (condition.events?.length ?? 0);
}
