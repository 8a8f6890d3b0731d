import QRCode from 'qrcode';

/** The modules of one QR code, row by row; true is dark. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, col: number): boolean;
}

/** Quiet zone around a code, in modules, as readers expect. */
export const QUIET_ZONE = 4;

/** A medium error correction keeps the terminal codes small and readable on a worn print. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/** Whether the module belongs to one of the three 7×7 finder patterns in the corners. */
export function isFinderModule(size: number, row: number, col: number): boolean {
  const near = (index: number) => index < 7;
  const far = (index: number) => index >= size - 7;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

/** SVG path data for the dark modules the filter keeps, one run of neighbours per sub-path. */
export function modulePath(matrix: QrMatrix, keep: (row: number, col: number) => boolean): string {
  const runs: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col) || !keep(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col) && keep(row, col)) col += 1;
      runs.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return runs.join('');
}
