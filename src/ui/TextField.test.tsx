/*
 * Types into a TextField whose owner may store something other than what was typed, and checks
 * that the input shows the stored value and keeps a sensible caret.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TextField } from './TextField';

/** A field whose owner keeps only what its rule lets through, as a screen does. */
function RuledField({ keep, initial = '' }: { keep(text: string): string; initial?: string }) {
  const [value, setValue] = useState(initial);
  return <TextField label="Amount" value={value} onChange={(text) => setValue(keep(text))} />;
}

const digitsOnly = (text: string) => text.replace(/\D/g, '');
const atMost = (length: number) => (text: string) => text.slice(0, length);

describe('TextField', () => {
  it.each([
    ['a letter after digits', digitsOnly, '12a', '12'],
    ['a letter first', digitsOnly, 'x', ''],
    ['letters between digits', digitsOnly, '1a2b3', '123'],
    ['a fourth character of three', atMost(3), 'abcd', 'abc'],
  ])('shows what its owner kept, not the refused edit: %s', async (_case, keep, typed, shown) => {
    render(<RuledField keep={keep} />);
    const field = screen.getByLabelText('Amount');
    // With atMost(3), typing the d makes the input 'abcd' while the owner stores 'abc' again; its
    // state does not change, yet the input has to go back.
    await userEvent.type(field, typed);
    expect(field).toHaveValue(shown);
  });

  it('keeps the caret where the user typed when the edit is kept', async () => {
    render(<RuledField keep={digitsOnly} initial="1234" />);
    const field = screen.getByLabelText<HTMLInputElement>('Amount');
    // The 9 goes in after '12', so the caret belongs at offset 3; a caret thrown to the end would
    // be at 5.
    await userEvent.type(field, '9', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(field).toHaveValue('12934');
    expect(field.selectionStart).toBe(3);
  });
});
