interface ProgressBarProps {
  percent: number;
  /** The track's height. */
  height?: string;
}

/** A bar filled to `percent` of its width. */
export function ProgressBar({ percent, height = 'h-1.5' }: ProgressBarProps) {
  return (
    <div className={`${height} overflow-hidden rounded bg-line`}>
      <div className="h-full bg-accent transition-all" style={{ width: `${percent}%` }} />
    </div>
  );
}
