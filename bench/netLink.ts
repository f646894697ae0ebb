// The impaired link of `npm run test:net`: two network namespaces (the app's side and
// the customer's), each with a tap device on a VDE switch, joined through wirefilter,
// which delays and drops packets; an outage is an nftables table in the customer's
// namespace that drops everything but its loopback. Only the commands are built here,
// so that what the harness runs can be read and tested.

/** The addresses inside the two namespaces (they exist nowhere else). */
export const netAddresses = { app: '10.77.0.1', customer: '10.77.0.2', prefix: 24 } as const;

/** One condition of the link during a call. */
export interface LinkCondition {
  name: string;
  /** One-way delay in ms and its jitter (± ms), each direction. */
  delayMs?: number;
  jitterMs?: number;
  /** Loss in percent, each direction. */
  lossPercent?: number;
  /** A full outage of this many seconds in the middle of the call. */
  outageSeconds?: number;
  /** The call has to live through this condition (the run fails if it ends). */
  mustSurvive: boolean;
}

export const linkConditions: readonly LinkCondition[] = [
  { name: 'clean', mustSurvive: true },
  { name: '150±30 ms', delayMs: 150, jitterMs: 30, mustSurvive: true },
  { name: '300±80 ms', delayMs: 300, jitterMs: 80, mustSurvive: true },
  { name: '3 % loss', lossPercent: 3, mustSurvive: true },
  { name: '10 % loss', lossPercent: 10, mustSurvive: true },
  { name: '150 ms + 3 % loss', delayMs: 150, lossPercent: 3, mustSurvive: true },
  { name: 'outage 3 s', outageSeconds: 3, mustSurvive: true },
  { name: 'outage 8 s', outageSeconds: 8, mustSurvive: true },
  // Beyond what a call is promised to live through (12 s): reported, not required.
  { name: 'outage 16 s', outageSeconds: 16, mustSurvive: false },
];

/** wirefilter's arguments for a condition (both directions alike). */
export function wirefilterArgs(condition: LinkCondition): string[] {
  const args: string[] = [];
  if (condition.delayMs) args.push('-d', condition.jitterMs ? `${condition.delayMs}+${condition.jitterMs}` : `${condition.delayMs}`);
  if (condition.lossPercent) args.push('-l', `${condition.lossPercent}`);
  return args;
}

/** Names of the two namespaces and their devices, unique to one run. */
export function labNames(runId: string) {
  return {
    appNs: `brevik-net-${runId}-app`,
    customerNs: `brevik-net-${runId}-cust`,
    appTap: 'brvapp0',
    customerTap: 'brvcust0',
  };
}

/** `ip` commands that build the two namespaces and their tap devices. */
export function setUpCommands(names: ReturnType<typeof labNames>): string[][] {
  const { appNs, customerNs, appTap, customerTap } = names;
  const side = (ns: string, tap: string, address: string) => [
    ['ip', 'netns', 'add', ns],
    ['ip', '-n', ns, 'link', 'set', 'lo', 'up'],
    ['ip', '-n', ns, 'tuntap', 'add', 'dev', tap, 'mode', 'tap'],
    ['ip', '-n', ns, 'addr', 'add', `${address}/${netAddresses.prefix}`, 'dev', tap],
    ['ip', '-n', ns, 'link', 'set', tap, 'up'],
  ];
  return [...side(appNs, appTap, netAddresses.app), ...side(customerNs, customerTap, netAddresses.customer)];
}

export const outageTable = 'brevik_outage';

/** The nftables script that cuts the customer's namespace off (loopback stays). */
export function outageRules(): string {
  return [
    `table inet ${outageTable} {`,
    '  chain input { type filter hook input priority 0; policy drop; iif "lo" accept; }',
    '  chain output { type filter hook output priority 0; policy drop; oif "lo" accept; }',
    '}',
  ].join('\n');
}
