/*
 * Checks that a terminal's name and coordinates survive being written as JSON text and read back,
 * and pins where the three readers of such text differ. The first group builds payloads with
 * terminalPayload and passes them to resolvePickup. The second runs one table of hand-written
 * texts through displayName, scanLabel and resolvePickup, where text that does not parse comes
 * back whole instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { terminalCoordinates } from './location-utils';
import { displayName, resolvePickup, scanLabel, terminalPayload } from './terminal-payload';

const COLISEUM =
  '{"action":"set_location","name":"Coliseum","lat":14.389771668032694,"lng":120.98602447522256}';

describe('the terminal payload as written', () => {
  it('has the four keys in order, no spaces and the shortest numbers that read back exactly', () => {
    expect(terminalPayload('Coliseum', terminalCoordinates.Coliseum)).toBe(COLISEUM);
  });

  it.each(Object.entries(terminalCoordinates))('reads back to the terminal %s', (name, at) => {
    const payload = terminalPayload(name, at);
    // Parsing and writing again gives the same text only when there is no extra whitespace and
    // each number is already in its shortest form.
    expect(payload).toBe(JSON.stringify(JSON.parse(payload)));
    expect(resolvePickup(payload)).toEqual({ name, lat: at.lat, lng: at.lng });
    expect(Object.keys(JSON.parse(payload))).toEqual(['action', 'name', 'lat', 'lng']);
  });

  it('keeps a name with quotes and spaces readable', () => {
    // The quotes need escaping and 1e-7 is written with an exponent, so both must survive the trip
    // through JSON.
    const payload = terminalPayload('Gate "B" 2', { lat: -0.5, lng: 1e-7 });
    expect(resolvePickup(payload)).toEqual({ name: 'Gate "B" 2', lat: -0.5, lng: 1e-7 });
  });
});

describe('reading a payload', () => {
  const noName = '{"action":"set_location","lat":14.4,"lng":121}';
  // displayName ignores the action and gives "East 1"; the other two require set_location and give
  // the whole text.
  const otherAction = '{"action":"open","name":"East 1"}';
  // A null name counts as missing, so the whole text stands in for it.
  const nullName = '{"action":"set_location","name":null}';
  it.each<[string, string, string, { lat: number; lng: number } | null, string]>([
    // text, shown by the form, announced by the scanner, coordinates, stored pickup name
    [COLISEUM, 'Coliseum', 'Coliseum', terminalCoordinates.Coliseum, 'Coliseum'],
    [noName, noName, noName, { lat: 14.4, lng: 121 }, noName],
    ['{"action":"set_location","name":"Plaza"}', 'Plaza', 'Plaza', null, 'Plaza'],
    [nullName, nullName, nullName, null, nullName],
    [otherAction, 'East 1', otherAction, null, otherAction],
    ['{"name":"Market"}', 'Market', '{"name":"Market"}', null, '{"name":"Market"}'],
    ['Coliseum', 'Coliseum', 'Coliseum', null, 'Coliseum'],
    [
      'https://example.org/stop?id=4',
      'https://example.org/stop?id=4',
      'https://example.org/stop?id=4',
      null,
      'https://example.org/stop?id=4',
    ],
    ['{"action":', '{"action":', '{"action":', null, '{"action":'],
    [' {"action":"set_location","name":"X"}', ' {"action":"set_location","name":"X"}', 'X', null, 'X'],
    ['[1,2]', '[1,2]', '[1,2]', null, '[1,2]'],
    ['', '', '', null, ''],
  ])('%s', (text, shown, announced, coordinates, stored) => {
    expect(displayName(text)).toBe(shown);
    expect(scanLabel(text)).toBe(announced);
    const pickup = resolvePickup(text);
    expect(pickup.name).toBe(stored);
    expect(
      pickup.lat === undefined || pickup.lng === undefined ? null : { lat: pickup.lat, lng: pickup.lng },
    ).toEqual(coordinates);
  });
});
