/** `<Spinner strokeWidth={4} />`: the circular progress spinner, turning until it is removed. */
import { cssColor } from './color.ts';

import { PRIMARY_BLUE } from './theme.ts';

export function Spinner({
  size = 36,
  strokeWidth = 4,
  color = PRIMARY_BLUE,
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  color?: number;
  label?: string;
}) {
  // A stroke straddles its path, so the radius gives up half its width: (36 - 4) / 2 = 16 keeps
  // the outer edge at 18, inside the box.
  const radius = (size - strokeWidth) / 2;
  // Sizes the dash: about 70 of 100.5 is drawn, and a gap of a full turn leaves one arc.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="zarvik-spinner"
      data-testid="spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
