/** A position in decimal degrees. */
export interface Coordinates {
  lat: number;
  lng: number;
}

/** The town's tricycle terminals; names are matched exactly as written. */
export const terminalCoordinates: Readonly<Record<string, Readonly<Coordinates>>> = Object.freeze({
  'Somo Vista Mall': { lat: 14.385122063248366, lng: 120.98017089550284 },
  Coliseum: { lat: 14.389771668032694, lng: 120.98602447522256 },
  'Sto. Nino School': { lat: 14.390214729685962, lng: 120.98692549810372 },
  CBNHSS: { lat: 14.388660095253213, lng: 120.98367041233499 },
  'East 1': { lat: 14.385964981277366, lng: 120.99030271931962 },
});

/** The terminal of exactly this name (no aliases, case and spaces count), or undefined. */
export function getTerminalCoords(name: string): Coordinates | undefined {
  if (!Object.hasOwn(terminalCoordinates, name)) return undefined;
  const { lat, lng } = terminalCoordinates[name];
  return { lat, lng };
}
