import type { ReactElement } from 'react';
import './progress_indicator.css';

// The ring's circumference at radius 20.2 in the 44-unit box, as Material draws it.
const circumference = 2 * Math.PI * 20.2;

/**
 * Material's circular progress indicator in the theme's primary colour: spinning while `value` is
 * absent, else a ring filled to `value` per cent.
 */
export function CircularProgress({
  size = 40,
  value,
  label,
}: {
  size?: number;
  value?: number;
  label: string;
}): ReactElement {
  const determinate = value !== undefined;
  const shown = determinate ? Math.min(100, Math.max(0, value)) : undefined;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={shown === undefined ? undefined : Math.round(shown)}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      className={`circular-progress ${determinate ? 'circular-progress-determinate' : 'circular-progress-spinning'}`}
      style={{ width: size, height: size }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle
          className="circular-progress-ring"
          cx="44"
          cy="44"
          r="20.2"
          fill="none"
          strokeWidth="3.6"
          style={
            shown === undefined
              ? undefined
              : {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - shown) / 100) * circumference).toFixed(3)}px`,
                }
          }
        />
      </svg>
    </span>
  );
}
