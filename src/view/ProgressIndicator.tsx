interface Props {
  readonly label: string;
}

/** An indeterminate circular progress indicator filling a 64 × 64 box. */
export function ProgressIndicator({ label }: Props) {
  return (
    <div class="progress" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="30" />
      </svg>
    </div>
  );
}
