/*
 * Checks that the listed colour pairs keep their contrast in both schemes, and that the measure
 * itself is right. Each row names a foreground, a background and the lowest ratio allowed; rows
 * are crossed with the schemes, both colours are resolved to hex, and contrastRatio compares them.
 * A changed token is thus tested against its listed partners without an edit here, but a new
 * combination is covered only once it has a row.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, resolveColor, role, tone, type PairColor, type SchemeName } from './appColors';

/**
 * Both limits are inclusive lower bounds. A row for words that is given the lower one would let a
 * ratio such as 3.2 pass.
 */
const text = 4.5;
const ui = 3;

// Each colour the screens draw on another, with the contrast it needs: words 4.5:1,
// symbols, outlines, tracks and focus rings 3:1.
const pairs: [what: string, fg: PairColor, bg: PairColor, needs: number][] = [
  ['text on a card', role('onSurface'), 'card', text],
  ['grey text on a card', role('onSurfaceVariant'), 'card', text],
  ['grey text on the page', role('onSurfaceVariant'), 'page', text],
  ['text on the page', role('onBackground'), 'page', text],
  ['a field’s error', role('error'), 'card', text],
  ['green words on a card', 'greenText', 'card', text],
  ['green words on the page', 'greenText', 'page', text],
  ['orange words on a card', 'orangeText', 'card', text],
  ['orange words on the page', 'orangeText', 'page', text],
  ['red words on the page', 'redText', 'page', text],
  ['red words on a card', 'redText', 'card', text],
  ['blue words on a card', 'blueText', 'card', text],
  ['words on the orange tint', 'onOrangeTint', 'orangeTint', text],
  ['words on the red tint', 'onRedTint', 'redTint', text],
  ['words on the green tint', 'onGreenTint', 'greenTint', text],
  ['the title bar', 'onBar', 'barIndigo', text],
  ['the title bar without a connection', 'onBar', 'barRed', text],
  ['muted words on the indigo header', 'onBarMuted', 'barIndigo', text],
  ['faint words on the indigo header', 'onBarFaint', 'barIndigo', text],
  ['the balance card’s words where its gradient ends', 'onBar', 'balanceEnd', text],
  ['the balance label where the gradient ends', 'onBarFaint', 'balanceEnd', text],
  ['the lifetime pill', 'onBar', 'barPill', text],
  ['the lifetime amount on its pill', 'onBarMoney', 'barPill', text],
  ['an indigo label on a white button', 'barIndigo', 'onBar', text],
  ['a form’s button', 'onButton', 'button', text],
  ['a destructive button', 'onDanger', 'danger', text],
  ['a green message bar', tone('green', 40), { hex: '#ffffff' }, text],
  ['a red message bar', tone('red', 40), { hex: '#ffffff' }, text],
  ['a dark red message bar', 'onBar', 'barRed', text],
  ['an orange message bar', tone('orange', 10), tone('orange', 70), text],
  ['an indigo symbol on a card', 'accent', 'card', ui],
  ['an indigo symbol on the page', 'accent', 'page', ui],
  ['the login badge', 'accent', 'indigoTint', ui],
  ['the focus ring on the page', 'focus', 'page', ui],
  ['the focus ring on a card', 'focus', 'card', ui],
  ['the green status symbol', 'greenSymbol', 'page', ui],
  ['the orange status symbol', 'orangeSymbol', 'page', ui],
  ['the red status symbol', 'redSymbol', 'page', ui],
  ['the waiting spinner', role('primary'), 'page', ui],
  ['the switch’s outline when off', 'orangeSymbol', 'card', ui],
  ['the switch’s thumb when off', 'orangeSymbol', 'orangeTint', ui],
  ['the switch’s track when on', 'greenText', 'card', ui],
  ['the switch’s thumb when on', 'switchOnThumb', 'greenText', ui],
  ['a field’s outline', role('outline'), 'card', ui],
  ['a field’s outline in error', role('error'), 'card', ui],
  ['a form’s button on its card', 'button', 'card', ui],
  ['the pending payout symbol', 'orangeText', 'orangeTint', ui],
  ['the paid payout symbol', 'greenText', 'greenTint', ui],
  ['the failed payout symbol', 'redText', 'redTint', ui],
  ['the blue report symbol', 'blueText', 'blueTint', ui],
];

const schemes: SchemeName[] = ['light', 'dark'];

describe('the colours in both schemes', () => {
  // The scheme comes first in each test's name, so a failure tells which of the two broke. A pair
  // of fixed colours, such as green tone 40 on white, resolves to the same values in both.
  it.each(schemes.flatMap((scheme) => pairs.map(([what, fg, bg, needs]) => [scheme, what, fg, bg, needs] as const)))(
    '%s: %s reads at the contrast it needs',
    (scheme, _what, fg, bg, needs) => {
      // A name such as 'card' is looked up for the scheme first, while a role or tone is resolved
      // directly. Swapping the two colours would not change the ratio, since contrastRatio sorts
      // the luminances.
      expect(contrastRatio(resolveColor(fg, scheme), resolveColor(bg, scheme))).toBeGreaterThanOrEqual(needs);
    },
  );

  // White has luminance 1 and black 0, so (1 + 0.05) / (0 + 0.05) gives 21 in either order, and a
  // colour on itself gives 1. One digit of closeness accepts a difference below 0.05, so about
  // 4.54 for the last row still matches 4.5.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#777777', '#777777', 1],
    ['#3f51b5', '#ffffff', 6.9],
    ['#767676', '#ffffff', 4.5],
  ])('measures %s on %s at %d:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1));
});
