/*
 * Renders one terminal as a card built wholly from the TerminalCard it receives. The payload is
 * both drawn as the QR code and put on the clipboard, so the copied text equals what a scan reads.
 * The copy button reports its outcome through the message bar, and the card keeps no state between
 * presses.
 */
import { Copy } from 'lucide-react';
import { copyText } from '../../platform/clipboard';
import { showMessage } from '../../widgets/message-bar';
import { coordinatesText, type TerminalCard } from './terminal-cards';
import { TerminalQRCode } from './terminal-qr-code';

/**
 * Applies to the success message; the failure message passes no duration of its own.
 */
const COPIED_MILLIS = 2000;

/** A colour with an alpha channel, from "#RRGGBB" and an opacity of 0 to 1. */
function tint(color: string, opacity: number): string {
  // An opacity of 0.1 gives 25.5, rounded to 26, which is "1a". The padding matters below 16: 0.02
  // gives 5 and must become "05", or the colour would have seven digits and be invalid.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  // Needs the six-digit form: two digits appended to "#RGB" would give five, which CSS rejects.
  return `${color}${alpha}`;
}

/** One terminal's printable code: its name and place in its colour, the code, and a copy button. */
export function TerminalQRCard({ card }: { card: TerminalCard }) {
  const Icon = card.icon;
  // Catches its own failures, so the click handler can drop the promise without leaving an
  // unhandled rejection.
  const copy = async () => {
    try {
      await copyText(card.payload);
      showMessage(`QR data for ${card.name} copied!`, { color: card.color, durationMillis: COPIED_MILLIS });
    } catch (error) {
      showMessage(`Could not copy the QR data: ${error instanceof Error ? error.message : String(error)}`, {
        tone: 'red',
      });
    }
  };
  return (
    <article
      aria-label={card.name}
      className="terminal-card overflow-hidden rounded-3xl bg-white shadow-[0_4px_16px_rgba(15,23,42,0.08)]"
    >
      <header
        className="flex items-center gap-3 px-4 py-3"
        style={{ backgroundColor: tint(card.color, 0.1) }}
      >
        <span
          className="flex size-11 shrink-0 items-center justify-center rounded-xl text-white"
          style={{ backgroundColor: card.color }}
        >
          <Icon size={24} aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-lg leading-tight">{card.name}</h2>
          <p className="text-xs text-slate-grey">{coordinatesText(card.at)}</p>
        </div>
        <button
          type="button"
          data-print="hide"
          aria-label={`Copy QR data for ${card.name}`}
          onClick={() => void copy()}
          className="flex size-10 shrink-0 items-center justify-center rounded-full hover:bg-white/60"
          style={{ color: card.color }}
        >
          <Copy size={20} aria-hidden />
        </button>
      </header>
      <div className="flex flex-col items-center gap-3 px-6 pb-5 pt-5">
        <div
          className="terminal-qr-frame w-full max-w-[220px] rounded-2xl border-2 bg-white p-2"
          style={{ borderColor: tint(card.color, 0.3) }}
        >
          <TerminalQRCode text={card.payload} finderColor={card.color} label={`QR code of ${card.name}`} />
        </div>
        <p
          className="terminal-card-label text-[11px] font-extrabold tracking-[0.2em]"
          style={{ color: card.color }}
        >
          LUMORA TERMINAL
        </p>
      </div>
    </article>
  );
}
