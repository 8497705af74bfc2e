/** A clock: the row is one of the locations used last. */
export function RecentBadge({ label }: { label: string }) {
  return (
    <svg
      className="main-recent-badge"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      role="img"
      aria-label={label}
    >
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}
