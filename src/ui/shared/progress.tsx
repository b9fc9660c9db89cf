// The thin progress bar and the progress ring.
import './shared.css';

/** A thin bar; the filled share never drops under 2 % so that 0 still shows a sliver. */
export function ProgressBar({ value, label }: { value: number; label?: string }) {
  const share = Math.min(100, Math.max(2, value));
  return (
    <div className="progress-bar" title={label}>
      <div className="progress-bar-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value)} aria-label={label}>
        <div className="progress-bar-fill" style={{ width: `${share}%` }} />
      </div>
      {label && <div className="progress-bar-label">{label}</div>}
    </div>
  );
}

/** A ring filled clockwise from the top, with the rounded percentage inside. */
export function ProgressRing({ value, size = 64 }: { value: number; size?: number }) {
  const clamped = Math.min(100, Math.max(0, value));
  const radius = size / 2 - 4;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="progress-ring" style={{ width: size, height: size }} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamped)}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle className="progress-ring-track" cx={size / 2} cy={size / 2} r={radius} />
        <circle
          className="progress-ring-fill"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - clamped / 100)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="progress-ring-value" style={{ fontSize: Math.max(10, size / 4.6) }}>
        {Math.round(clamped)}%
      </span>
    </div>
  );
}
