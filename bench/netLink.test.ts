/*
 * Checks the pure builders behind the impaired links: wirefilter arguments, the set-up commands,
 * the nftables rules and the banner allowance. No command is run and no namespace is made; the
 * tests compare the returned arrays and text. Conditions are looked up by name, so a name in the
 * tables must match linkConditions to the character, "±" and spaces included.
 */
import { describe, expect, it } from 'vitest';
import { bannersAllowed, impairmentRules, labNames, linkConditions, setUpCommands, wirefilterArgs, type LinkCondition } from './netLink';

/**
 * Throwing with the name makes a renamed condition fail its row readably, and narrows the type for
 * the callers.
 */
const named = (name: string): LinkCondition => {
  const condition = linkConditions.find((each) => each.name === name);
  if (!condition) throw new Error(`no condition ${name}`);
  return condition;
};

describe('the impaired links of test:net', () => {
  it.each([
    ['clean', 'customer', []],
    ['150±30 ms', 'customer', ['-d', '150+30']],
    ['300±80 ms', 'customer', ['-d', '300+80']],
    ['3 % loss', 'customer', ['-l', '3']],
    ['10 % loss', 'customer', ['-l', '10']],
    // The party's plug is the right one: RL is what the customer sends.
    ['10 % loss one way', 'customer', ['-l', 'RL10']],
    ['64 kbit/s cap', 'customer', ['-b', '8000']],
    ['expert 300 ms + 5 % loss', 'expert', ['-d', '300', '-l', '5']],
    ['expert 300 ms + 5 % loss', 'customer', []],
    ['expert 300 ms out + 5 % loss', 'expert', ['-d', 'RL300', '-l', '5']],
    ['outage 8 s', 'customer', []],
  ] as const)('sets wirefilter for %s on the %s link', (name, side, args) => {
    // A side the condition leaves alone is undefined here, and the default shape {} turns that
    // into no arguments. The cap row: 64 * 1000 / 8 = 8000 bytes a second.
    expect(wirefilterArgs(named(name)[side])).toEqual(args);
  });

  it('asks every call to live through its condition but the 30 s outage, which must end', () => {
    expect(linkConditions.filter((condition) => condition.fate === 'ends').map((condition) => condition.name)).toEqual(['outage 30 s']);
  });

  it.each([
    ['clean', 0],
    ['10 % loss', 1],
    ['5 s of 30 % loss', 1],
    ['outage at Accept 8 s', 1],
    ['expert 300 ms + 5 % loss', 1],
    ['expert 300 ms out + 5 % loss', 1],
  ])('lets a call under %s show %i banner(s)', (name, allowed) => {
    // A party's steady shape counts once, however many fields it sets: 300 ms with 5 % loss allows
    // one banner, not two.
    expect(bannersAllowed(named(name))).toBe(allowed);
  });

  it('builds everything inside its own namespaces', () => {
    const names = labNames('4242');
    const own = [names.hubNs, names.namespaces.expert, names.namespaces.customer];
    for (const command of setUpCommands(names)) {
      // The accepted forms are `ip netns add <own>`, `ip -n <own> …` and `ip netns exec <own> …`;
      // another form could change the host's own network.
      const ownNamespace =
        (command[1] === 'netns' && command[2] === 'add' && own.includes(command[3])) ||
        (command[1] === '-n' && own.includes(command[2])) ||
        (command[1] === 'netns' && command[2] === 'exec' && own.includes(command[3]));
      expect(ownNamespace, command.join(' ')).toBe(true);
    }
  });

  it('routes each party through the hub', () => {
    const commands = setUpCommands(labNames('7')).map((command) => command.join(' '));
    expect(commands).toContain('ip -n brevik-net-7-exp route add default via 10.77.1.1');
    expect(commands).toContain('ip -n brevik-net-7-cust route add default via 10.77.2.1');
    expect(commands).toContain('ip netns exec brevik-net-7-hub sysctl -q -w net.ipv4.ip_forward=1');
  });

  it.each([
    ['outage', undefined, /iif "lo" accept; drop;/, /oif "lo" accept; drop;/],
    ['lossBurst', 30, /iif "lo" accept; numgen random mod 100 < 30 drop;/, /oif "lo" accept; numgen random mod 100 < 30 drop;/],
  ] as const)('impairs a party by %s, its loopback spared', (kind, loss, input, output) => {
    const rules = impairmentRules(kind, loss);
    // `[^}]*` cannot cross a closing brace, so the match stays within one chain. The pattern also
    // fixes the order: loopback is accepted before the drop.
    expect(rules).toMatch(new RegExp(`chain input \\{[^}]*${input.source}`));
    expect(rules).toMatch(new RegExp(`chain output \\{[^}]*${output.source}`));
  });
});
