import { useEffect, useSyncExternalStore } from 'react';

export const MESSAGE_MILLIS = 4000;

/** The bar's background: dark by default, red for failures, or one of the colours screens use. */
export type MessageTone = 'dark' | 'red' | 'green' | 'orange' | 'blue';

export interface MessageOptions {
  tone?: MessageTone;
  /** A background colour of its own (a CSS colour) in place of the tone's. */
  color?: string;
  /** How long the bar stays; 4 s unless told otherwise. */
  durationMillis?: number;
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly color: string | undefined;
  readonly durationMillis: number;
}

let shown: ShownMessage | null = null;
let lastId = 0;
const listeners = new Set<() => void>();

function set(next: ShownMessage | null): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a transient message at the bottom of the app; a new message takes the place of the one on view. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  lastId += 1;
  set({
    id: lastId,
    text,
    tone: options.tone ?? 'dark',
    color: options.color,
    durationMillis: options.durationMillis ?? MESSAGE_MILLIS,
  });
}

export function hideMessage(): void {
  set(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const TONES: Record<MessageTone, string> = {
  dark: 'bg-slate-800',
  red: 'bg-red-600',
  green: 'bg-green-600',
  orange: 'bg-orange-500',
  blue: 'bg-primary',
};

/** Draws the current message, floating above the content on a rounded bar. */
export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, () => shown);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => {
      if (shown?.id === message.id) hideMessage();
    }, message.durationMillis);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <div className="pointer-events-none px-3 pb-3">
      <div
        role="status"
        aria-live="polite"
        data-tone={message.tone}
        style={message.color ? { backgroundColor: message.color } : undefined}
        className={`pointer-events-auto flex min-h-12 items-center rounded-xl px-4 py-3 text-sm text-white shadow-lg ${TONES[message.tone]}`}
      >
        {message.text}
      </div>
    </div>
  );
}
