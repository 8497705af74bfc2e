/** The login fields' end icons, drawn inline so they follow the field's text colour. */

export function UsersCircleIcon() {
  // Shapes paint in document order, so the larger figure comes last to lie over the smaller one.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="12" cy="12" r="10.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="8.2" cy="10.2" r="2.1" fill="currentColor" />
      <path
        d="M4.4 16.6c.6-1.9 2-3 3.8-3 .9 0 1.7.3 2.4.8-.6.7-1 1.5-1.2 2.4z"
        fill="currentColor"
      />
      <circle cx="14.2" cy="9.4" r="2.7" fill="currentColor" />
      <path
        d="M9.4 18.6c.7-2.6 2.6-4.2 4.8-4.2s4.1 1.6 4.8 4.2c-1.3 1.2-3 1.9-4.8 1.9s-3.5-.7-4.8-1.9z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * The shackle's ends stop at y = 10, exactly the body's top edge; move both together.
 */
export function PadlockIcon() {
  // The keyhole is fixed white, not the text colour, and must follow the body, which would
  // otherwise cover it.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M8 10V7a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" strokeWidth="2" />
      <rect x="5" y="10" width="14" height="11" rx="2" fill="currentColor" />
      <circle cx="12" cy="15.5" r="1.6" fill="#fff" />
    </svg>
  );
}
