import { useMemo } from 'react';
import { isFinderModule, modulePath, QUIET_ZONE, qrMatrix } from './qr-matrix';

/** The code's dark modules. */
export const MODULE_COLOR = '#0F172A';

/** A QR code of the text with square modules on white, the three finder patterns in the given colour. */
export function TerminalQRCode({
  text,
  finderColor,
  label,
}: {
  text: string;
  finderColor: string;
  label: string;
}) {
  const paths = useMemo(() => {
    const matrix = qrMatrix(text);
    return {
      size: matrix.size,
      data: modulePath(matrix, (row, col) => !isFinderModule(matrix.size, row, col)),
      finders: modulePath(matrix, (row, col) => isFinderModule(matrix.size, row, col)),
    };
  }, [text]);
  const side = paths.size + 2 * QUIET_ZONE;
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`}
      shapeRendering="crispEdges"
      className="terminal-qr-code block h-auto w-full"
    >
      <rect x={-QUIET_ZONE} y={-QUIET_ZONE} width={side} height={side} fill="#FFFFFF" />
      <path d={paths.data} fill={MODULE_COLOR} />
      <path d={paths.finders} fill={finderColor} />
    </svg>
  );
}
