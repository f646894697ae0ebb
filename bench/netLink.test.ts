/*
 * Checks the command and rule builders of ./netLink by the lists and text they return, so it needs
 * neither root nor a network. Conditions are looked up by name in linkConditions, which ties these
 * tests to the table the real run uses.
 */
import { describe, expect, it } from 'vitest';
import { labNames, linkConditions, outageRules, setUpCommands, wirefilterArgs } from './netLink';

describe('the impaired link of test:net', () => {
  it.each([
    ['clean', []],
    ['150±30 ms', ['-d', '150+30']],
    ['300±80 ms', ['-d', '300+80']],
    ['3 % loss', ['-l', '3']],
    ['10 % loss', ['-l', '10']],
    ['150 ms + 3 % loss', ['-d', '150', '-l', '3']],
    ['outage 8 s', []],
  ])('sets wirefilter for %s', (name, args) => {
    const condition = linkConditions.find((each) => each.name === name);
    // An unknown name gives undefined, which does not equal even an empty list, so a renamed
    // condition fails here.
    expect(condition && wirefilterArgs(condition)).toEqual(args);
  });

  it('requires every call to survive but the outage longer than 12 s', () => {
    expect(linkConditions.filter((condition) => !condition.mustSurvive).map((condition) => condition.outageSeconds)).toEqual([16]);
  });

  it('builds everything inside its own two namespaces', () => {
    const names = labNames('4242');
    for (const command of setUpCommands(names)) {
      // Allowed are `ip netns add` and `ip -n` with one of the two names; other forms could change
      // the host's network.
      const ownNamespace = (command[1] === 'netns' && command[2] === 'add') || (command[1] === '-n' && [names.appNs, names.customerNs].includes(command[2]));
      expect(ownNamespace, command.join(' ')).toBe(true);
    }
  });

  it('cuts the customer off except its own loopback', () => {
    expect(outageRules()).toMatch(/chain input \{[^}]*policy drop; iif "lo" accept;/);
    expect(outageRules()).toMatch(/chain output \{[^}]*policy drop; oif "lo" accept;/);
  });
});
