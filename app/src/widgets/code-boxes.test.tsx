/*
 * Drives the code boxes through typing, deleting, pasting and raw change events, then checks the
 * values, the focus and the submitted codes. A small harness owns the digits, since the boxes only
 * show what they are given, and collects each completed code in an array that the test passes in.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CodeBoxes, emptyCode } from './code-boxes';

function Harness({ submitted }: { submitted: string[] }) {
  const [digits, setDigits] = useState(emptyCode);
  return (
    <CodeBoxes digits={digits} onChange={setDigits} onLastBoxFilled={(all) => submitted.push(all.join(''))} />
  );
}

function boxes(): HTMLInputElement[] {
  return screen.getAllByRole('textbox') as HTMLInputElement[];
}

const values = () => boxes().map((box) => box.value);

describe('CodeBoxes', () => {
  it('moves on after each digit and submits when the last box gets one', async () => {
    const submitted: string[] = [];
    render(<Harness submitted={submitted} />);
    await userEvent.click(boxes()[0]!);
    // Five digits fill boxes 0 to 4 and leave the focus on box 5, with nothing submitted yet.
    await userEvent.keyboard('48215');
    expect(document.activeElement).toBe(boxes()[5]);
    expect(submitted).toEqual([]);
    await userEvent.keyboard('9');
    expect(values()).toEqual(['4', '8', '2', '1', '5', '9']);
    expect(submitted).toEqual(['482159']);
  });

  it('moves back when a box is emptied, and the first box keeps the focus', async () => {
    render(<Harness submitted={[]} />);
    await userEvent.click(boxes()[0]!);
    await userEvent.keyboard('12');
    // Typing "12" moved the focus on to the third box, so the test has to return to the second.
    await userEvent.click(boxes()[1]!);
    await userEvent.keyboard('{Backspace}');
    expect(values().slice(0, 2)).toEqual(['1', '']);
    expect(document.activeElement).toBe(boxes()[0]);
    // The first box has none before it, so emptying it leaves the focus where it is.
    await userEvent.keyboard('{Backspace}');
    expect(values()[0]).toBe('');
    expect(document.activeElement).toBe(boxes()[0]);
  });

  it('spreads a pasted six-digit code over the boxes and submits it', async () => {
    const submitted: string[] = [];
    render(<Harness submitted={submitted} />);
    // Pasting into the third box still fills from the first, and the spaces around the code are
    // trimmed.
    await userEvent.click(boxes()[2]!);
    await userEvent.paste(' 903417 ');
    expect(values()).toEqual(['9', '0', '3', '4', '1', '7']);
    expect(submitted).toEqual(['903417']);
  });

  it.each([
    ['several digits', '4821', '4'],
    ['letters', 'ab', ''],
    ['a digit after a letter', 'x7', '7'],
  ])('cuts any other input of %s to one digit', (_case, typed, kept) => {
    render(<Harness submitted={[]} />);
    // A change event sets the whole text at once and skips the key handler, so this reaches the
    // cut to one digit: "x7" loses its letter and keeps "7".
    fireEvent.change(boxes()[0]!, { target: { value: typed } });
    expect(values()[0]).toBe(kept);
  });

  it('puts a digit typed into a full box in place of the old one', async () => {
    render(<Harness submitted={[]} />);
    await userEvent.click(boxes()[0]!);
    await userEvent.keyboard('3');
    await userEvent.click(boxes()[0]!);
    await userEvent.keyboard('8');
    expect(values()[0]).toBe('8');
    expect(document.activeElement).toBe(boxes()[1]);
  });
});
