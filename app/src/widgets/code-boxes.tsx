import { type ClipboardEvent, type KeyboardEvent, useRef } from 'react';

export const CODE_LENGTH = 6;

interface CodeBoxesProps {
  /** One entry per box: a single digit or empty. */
  digits: readonly string[];
  onChange(digits: string[]): void;
  /** The last box has just received a digit; carries all boxes as they now are. */
  onLastBoxFilled(digits: string[]): void;
}

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

/** Six one-digit boxes; the focus follows typing and deleting, and a pasted code fills them all. */
export function CodeBoxes({ digits, onChange, onLastBoxFilled }: CodeBoxesProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const last = CODE_LENGTH - 1;

  const focusBox = (index: number) => boxes.current[index]?.focus();

  const put = (index: number, typed: string) => {
    const kept = typed.replace(/\D/g, '');
    if (typed !== '' && kept === '') return;
    const digit = kept.slice(0, 1);
    const next = [...digits];
    next[index] = digit;
    onChange(next);
    if (digit !== '' && index < last) focusBox(index + 1);
    if (digit === '' && index > 0) focusBox(index - 1);
    if (digit !== '' && index === last) onLastBoxFilled(next);
  };

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const text = event.clipboardData.getData('text').trim();
    if (!new RegExp(`^\\d{${CODE_LENGTH}}$`).test(text)) return;
    event.preventDefault();
    const next = text.split('');
    onChange(next);
    focusBox(last);
    onLastBoxFilled(next);
  };

  const keyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    // A box that already holds a digit takes the next one typed in its place.
    if (/^\d$/.test(event.key) && digits[index] !== '') {
      event.preventDefault();
      put(index, event.key);
    }
    // Backspace in an empty box deletes the digit before it, as it would in one text field.
    if (event.key === 'Backspace' && digits[index] === '' && index > 0) {
      event.preventDefault();
      const next = [...digits];
      next[index - 1] = '';
      onChange(next);
      focusBox(index - 1);
    }
  };

  return (
    <fieldset className="flex justify-center gap-2" aria-label="Verification code">
      {digits.map((digit, index) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes never move, so their position is their identity
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          aria-label={`Digit ${index + 1} of ${CODE_LENGTH}`}
          className="h-14 w-11 rounded-xl border-2 border-slate-200 bg-white text-center text-2xl font-extrabold text-primary outline-none focus:border-primary"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          value={digit}
          onChange={(event) => put(index, event.target.value)}
          onKeyDown={(event) => keyDown(index, event)}
          onPaste={paste}
          onFocus={(event) => event.target.select()}
        />
      ))}
    </fieldset>
  );
}
