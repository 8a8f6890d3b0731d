/*
 * Draws a label tied to an input, with room for a prefix before the text and an eye button after
 * it. The component keeps no state of its own: edits go out through onChange and the eye's taps
 * through onToggleHidden, and the caller passes the new value and hidden flag back as props.
 */
import { Eye, EyeOff } from 'lucide-react';
import { type HTMLInputTypeAttribute, type ReactNode, type Ref, useId } from 'react';

interface AuthFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  autoComplete?: string;
  maxLength?: number;
  /** Drawn inside the field before the text. */
  prefix?: ReactNode;
  /** A password field: whether it is hidden now, and how to toggle it. */
  hidden?: boolean;
  onToggleHidden?(): void;
  /** The keyboard's action key: "next" moves on, "done" runs the form's action. */
  enterKeyHint?: 'next' | 'done';
  /**
   * Replaces the browser's default for Enter, such as submitting a surrounding form; when omitted,
   * that default stays.
   */
  onEnter?(): void;
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled single-line input in the sign-in forms' style. */
export function AuthField({
  label,
  hint,
  value,
  onChange,
  type = 'text',
  inputMode,
  autoComplete,
  maxLength = 40,
  prefix,
  hidden,
  onToggleHidden,
  enterKeyHint,
  onEnter,
  inputRef,
}: AuthFieldProps) {
  const id = useId();
  // Passing hidden at all makes this a password field, so false still draws the eye but shows
  // plain text. The type prop is then ignored.
  const isPassword = hidden !== undefined;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-semibold text-ink">
        {label}
      </label>
      <div className="flex h-14 items-center gap-2 rounded-2xl border border-slate-200 bg-white px-4 focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/20">
        {prefix}
        <input
          id={id}
          ref={inputRef}
          className="h-full min-w-0 flex-1 bg-transparent text-base text-ink outline-none placeholder:text-slate-400"
          type={isPassword ? (hidden ? 'password' : 'text') : type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          placeholder={hint}
          maxLength={maxLength}
          value={value}
          enterKeyHint={enterKeyHint}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && onEnter) {
              // Without this, Enter inside a form could also submit it, running the action twice.
              event.preventDefault();
              onEnter();
            }
          }}
        />
        {isPassword && (
          <button
            type="button"
            className="text-slate-400"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={onToggleHidden}
          >
            {hidden ? <EyeOff size={20} /> : <Eye size={20} />}
          </button>
        )}
      </div>
    </div>
  );
}
