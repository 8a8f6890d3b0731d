/** The town's terminals where the demo drivers wait (the app's terminal table has the same points). */
export const DEMO_TERMINALS = {
  'Somo Vista Mall': { lat: 14.385122063248366, lng: 120.98017089550284 },
  Coliseum: { lat: 14.389771668032694, lng: 120.98602447522256 },
  'East 1': { lat: 14.385964981277366, lng: 120.99030271931962 },
  CBNHSS: { lat: 14.388660095253213, lng: 120.98367041233499 },
} as const;

export type DemoTerminal = keyof typeof DEMO_TERMINALS;
