import type { SVGProps } from 'react';

/** A stadium bowl, drawn like the other line icons (the icon set has none). */
export function StadiumIcon({ size = 24, ...props }: SVGProps<SVGSVGElement> & { size?: number }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...props}
    >
      <ellipse cx="12" cy="8" rx="9" ry="3.5" />
      <path d="M3 8v7c0 1.9 4 3.5 9 3.5s9-1.6 9-3.5V8" />
      <path d="M7 11.2v7M12 11.5v7M17 11.2v7" />
      <path d="M12 2v2.5M12 2l3 1.2-3 1.2" />
    </svg>
  );
}
