/** Filled in by its own work; shows nothing until then. */
export function PassengerHomeView(_props: { switchTab: (index: number) => void }) {
  return null;
}
