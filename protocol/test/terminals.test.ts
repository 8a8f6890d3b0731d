/*
 * Checks the terminal table and its lookup by exact name. The coordinates are written out again
 * here, so changing a terminal means changing both places.
 */
import { describe, expect, it } from 'vitest';
import { getTerminalCoords, terminalCoordinates } from '../src/terminals';

describe('terminal table', () => {
  it('holds the five terminals with their coordinates', () => {
    expect(terminalCoordinates).toEqual({
      'Somo Vista Mall': { lat: 14.385122063248366, lng: 120.98017089550284 },
      Coliseum: { lat: 14.389771668032694, lng: 120.98602447522256 },
      'Sto. Nino School': { lat: 14.390214729685962, lng: 120.98692549810372 },
      CBNHSS: { lat: 14.388660095253213, lng: 120.98367041233499 },
      'East 1': { lat: 14.385964981277366, lng: 120.99030271931962 },
    });
  });

  it('finds a terminal by its exact name', () => {
    expect(getTerminalCoords('East 1')).toEqual({ lat: 14.385964981277366, lng: 120.99030271931962 });
  });

  // The last three names exist on every ordinary object, so a lookup without an own-property check
  // would find something for them.
  it.each([
    'Somo Mall',
    'somo vista mall',
    'SOMO VISTA MALL',
    ' Somo Vista Mall',
    'Somo Vista Mall ',
    'Somo  Vista Mall',
    'East',
    '',
    'Current Location',
    'toString',
    'constructor',
    '__proto__',
  ])('finds nothing for %j', (name) => {
    expect(getTerminalCoords(name)).toBeUndefined();
  });

  it('hands out a copy, so the table cannot be changed through a lookup', () => {
    const found = getTerminalCoords('Coliseum')!;
    // Freezing the table does not freeze its entries, so the copy is what keeps this write out of
    // the second lookup.
    found.lat = 0;
    expect(getTerminalCoords('Coliseum')!.lat).toBe(14.389771668032694);
  });
});
