import path from 'node:path';
import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

export const TERMINAL_NAMES = [
  'Somo Vista Mall',
  'Coliseum',
  'Sto. Nino School',
  'CBNHSS',
  'East 1',
] as const;

/** The printable terminal codes ("/terminals"). */
export class TerminalCodesPage extends AppPage {
  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/terminals`);
    await this.card('East 1').waitFor();
  }

  card(name: string): Locator {
    return this.screen().getByRole('article', { name, exact: true });
  }

  /** The page as a printer gets it: a PDF of A4 sheets. */
  async printToPdf(): Promise<Buffer> {
    await this.page.emulateMedia({ media: 'print' });
    try {
      return await this.page.pdf({ format: 'A4', printBackground: true });
    } finally {
      await this.page.emulateMedia({ media: 'screen' });
    }
  }

  /** A picture of each card as laid out for print, saved in `dir`; answers the files by terminal. */
  async photographPrintedCards(
    dir: string,
    names: readonly string[] = TERMINAL_NAMES,
  ): Promise<Map<string, string>> {
    await this.page.emulateMedia({ media: 'print' });
    const files = new Map<string, string>();
    try {
      for (const name of names) {
        const file = path.join(dir, `printed-${name.replace(/\W+/g, '-')}.png`);
        await this.card(name).screenshot({ path: file });
        files.set(name, file);
      }
    } finally {
      await this.page.emulateMedia({ media: 'screen' });
    }
    return files;
  }
}
