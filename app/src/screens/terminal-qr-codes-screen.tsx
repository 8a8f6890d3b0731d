/*
 * Draws a title bar, a hint and one card for each entry of TERMINAL_CARDS, in that list's order.
 * The screen keeps no state: names, payloads and colours come ready from the list, and each card
 * does its own copying. The bar and the hint carry the data-print mark; the cards stand outside
 * it.
 */
import { ScanLine } from 'lucide-react';
import { BackTitleBar } from '../widgets/back-title-bar';
import { useCloseScreen } from '../widgets/use-close-screen';
import { TERMINAL_CARDS } from './terminal-qr-codes-screen/terminal-cards';
import { TerminalQRCard } from './terminal-qr-codes-screen/terminal-qr-card';
import './terminal-qr-codes-screen/terminal-print.css';

/** The code of every terminal, to copy or to print and post at the terminal; reached by its route only. */
export function TerminalQRCodesScreen() {
  const close = useCloseScreen();
  // Card names serve as React keys, so two terminals in the list must not share one.
  return (
    <div className="terminal-codes-page flex min-h-full flex-col bg-page">
      <div data-print="hide">
        <BackTitleBar title="Terminal QR Codes" onBack={close} />
      </div>
      <main className="terminal-codes mx-auto flex w-full max-w-[480px] flex-col gap-4 px-4 pb-8 pt-2">
        <p
          data-print="hide"
          className="flex items-center gap-3 rounded-2xl bg-primary/10 px-4 py-3 text-sm text-ink"
        >
          <ScanLine className="size-6 shrink-0 text-primary" aria-hidden />
          Scan these QR codes at each terminal to instantly set your pickup location.
        </p>
        {TERMINAL_CARDS.map((card) => (
          <TerminalQRCard key={card.name} card={card} />
        ))}
      </main>
    </div>
  );
}
