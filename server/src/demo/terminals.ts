import { type Coordinates, terminalCoordinates } from '@lumora/protocol';

const WAITING_AT = ['Somo Vista Mall', 'Coliseum', 'East 1', 'CBNHSS'] as const;

export type DemoTerminal = (typeof WAITING_AT)[number];

/** The terminals of the town's table where the demo drivers wait. */
export const DEMO_TERMINALS = Object.fromEntries(
  WAITING_AT.map((name) => [name, terminalCoordinates[name]]),
) as Readonly<Record<DemoTerminal, Readonly<Coordinates>>>;
