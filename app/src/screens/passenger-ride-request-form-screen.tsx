/** Filled in by its own work; shows nothing until then. */
export function PassengerRideRequestFormScreen(_props: {
  embedded?: boolean;
  switchTab?: (index: number) => void;
}) {
  return null;
}
