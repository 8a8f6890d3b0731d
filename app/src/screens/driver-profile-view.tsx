/** Filled in by its own work; shows nothing until then. */
export function DriverProfileView(_props: Record<string, never>) {
  return null;
}
