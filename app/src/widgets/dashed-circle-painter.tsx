import { memo } from 'react';

/** 2π cut to nine decimals, as the ring's dash count is worked out with it. */
const FULL_TURN = 6.283185307;

export interface DashArc {
  /** Radians from the positive x axis, clockwise on screen. */
  start: number;
  sweep: number;
}

/** The dashes of a ring of radius r: each `dash` long on the circle, repeating every dash + gap. */
export function dashArcs(radius: number, dash: number, gap: number): DashArc[] {
  if (radius <= 0) return [];
  const count = Math.floor((FULL_TURN * radius) / (dash + gap));
  return Array.from({ length: count }, (_, i) => ({
    start: (i * (dash + gap)) / radius,
    sweep: dash / radius,
  }));
}

export interface DashedCirclePainterProps {
  color: string;
  dashLength: number;
  gap: number;
  lineWidth: number;
  /** Width and height of the square area; the ring's radius is half of it. */
  size: number;
  className?: string;
}

/** A dashed ring centred in its square; memoised, so it is drawn again only when its inputs change. */
export const DashedCirclePainter = memo(function DashedCirclePainter({
  color,
  dashLength,
  gap,
  lineWidth,
  size,
  className,
}: DashedCirclePainterProps) {
  const r = size / 2;
  const at = (angle: number) => `${r + r * Math.cos(angle)} ${r + r * Math.sin(angle)}`;
  const path = dashArcs(r, dashLength, gap)
    .map(({ start, sweep }) => `M ${at(start)} A ${r} ${r} 0 0 1 ${at(start + sweep)}`)
    .join(' ');
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      overflow="visible"
      aria-hidden="true"
      className={className}
    >
      <path d={path} fill="none" stroke={color} strokeWidth={lineWidth} />
    </svg>
  );
});
