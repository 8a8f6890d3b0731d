/** The colour of a default pin of this hue: full saturation and brightness, as map pins are drawn. */
export function pinColor(hue: number): string {
  const wrapped = ((hue % 360) + 360) % 360;
  return `hsl(${wrapped} 100% 50%)`;
}
