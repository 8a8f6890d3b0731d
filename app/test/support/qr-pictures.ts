import type { Frame } from '../../src/platform/camera';
import { modulePath, QUIET_ZONE, qrMatrix } from '../../src/screens/terminal-qr-codes-screen/qr-matrix';

const RUN = /M(\d+) (\d+)h(\d+)v1h-?\d+z/g;

function rgb(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) throw new Error(`Not a colour this helper paints: ${color}`);
  return [Number.parseInt(hex[1]!, 16), Number.parseInt(hex[2]!, 16), Number.parseInt(hex[3]!, 16)];
}

/** Paints module paths (the "M x y h w v1 h -w z" runs the cards draw) on white, `scale` pixels a module. */
function paint(side: number, offset: number, layers: { d: string; fill: string }[], scale: number): Frame {
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const { d, fill } of layers) {
    const [r, g, b] = rgb(fill);
    for (const [, x, y, w] of d.matchAll(RUN)) {
      for (let py = (Number(y) + offset) * scale; py < (Number(y) + offset + 1) * scale; py += 1) {
        for (let px = (Number(x) + offset) * scale; px < (Number(x) + offset + Number(w)) * scale; px += 1) {
          data.set([r, g, b, 255], (py * width + px) * 4);
        }
      }
    }
  }
  return { width, height: width, data };
}

/** The pixels of a code as a card drew it: its SVG's paths in their own colours, quiet zone included. */
export function pictureOfDrawnCode(svg: SVGSVGElement, scale = 4): Frame {
  const [min, , side] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const layers = [...svg.querySelectorAll('path')].map((path) => ({
    d: path.getAttribute('d') ?? '',
    fill: path.getAttribute('fill') ?? '#000000',
  }));
  return paint(side!, -min!, layers, scale);
}

/** A dark-on-white code of the text, as a printed code looks to the camera. */
export function pictureOfCode(text: string, scale = 4): Frame {
  const matrix = qrMatrix(text);
  const d = modulePath(matrix, () => true);
  return paint(matrix.size + 2 * QUIET_ZONE, QUIET_ZONE, [{ d, fill: '#0F172A' }], scale);
}

/** A white picture with no code in it. */
export function blankPicture(side = 200): Frame {
  return { width: side, height: side, data: new Uint8ClampedArray(side * side * 4).fill(255) };
}
