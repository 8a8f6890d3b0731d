/** Filled in by its own work; shows nothing until then. */
export function PassengerProfileView(_props: Record<string, never>) {
  return null;
}
