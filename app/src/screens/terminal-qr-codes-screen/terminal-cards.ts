import { Landmark, type LucideIcon, MapPin, School, ShoppingBag } from 'lucide-react';
import { type Coordinates, terminalCoordinates } from '../../utils/location-utils';
import { terminalPayload } from '../../utils/terminal-payload';
import { StadiumIcon } from './stadium-icon';

export interface TerminalCard {
  name: string;
  at: Coordinates;
  /** The text inside the terminal's code. */
  payload: string;
  icon: LucideIcon | typeof StadiumIcon;
  /** Tells the terminals apart on the printed cards. */
  color: string;
}

const LOOKS: { name: string; icon: TerminalCard['icon']; color: string }[] = [
  { name: 'Somo Vista Mall', icon: ShoppingBag, color: '#137FEC' },
  { name: 'Coliseum', icon: StadiumIcon, color: '#7C3AED' },
  { name: 'Sto. Nino School', icon: School, color: '#059669' },
  { name: 'CBNHSS', icon: Landmark, color: '#EA580C' },
  { name: 'East 1', icon: MapPin, color: '#DB2777' },
];

/** The five terminals in their fixed order, each with its code's payload. */
export const TERMINAL_CARDS: readonly TerminalCard[] = LOOKS.map((look) => {
  const at = terminalCoordinates[look.name];
  return { ...look, at, payload: terminalPayload(look.name, at) };
});

/** Latitude and longitude with six decimals each, as the cards show them. */
export function coordinatesText(at: Coordinates): string {
  return `${at.lat.toFixed(6)}, ${at.lng.toFixed(6)}`;
}
