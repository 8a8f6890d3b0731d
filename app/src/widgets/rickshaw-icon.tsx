interface RickshawIconProps {
  className?: string;
}

/** A motor tricycle seen from the side: canopy, driver's cab and three wheels (two show). */
export function RickshawIcon({ className }: RickshawIconProps) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M3 16V8a3 3 0 0 1 3-3h8l4 6h2a1 1 0 0 1 1 1v4" />
      <path d="M3 11h15" />
      <path d="M10 5v6" />
      <path d="M8.5 18h7" />
      <circle cx="6" cy="18" r="2.5" />
      <circle cx="18" cy="18" r="2.5" />
    </svg>
  );
}
