/** The letter G in the four colours of its maker. */
export function GoogleMark({ size = 22 }: { size?: number }) {
  // Four arcs follow one circle of radius 7.5 around (12, 12), each starting where the previous
  // one ends. For example, the first stops at (5.5, 8.25), where the second begins. Moving one end
  // means moving its neighbour, or a gap opens.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      strokeWidth={3.4}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M17.75 7.18A7.5 7.5 0 0 0 5.5 8.25" stroke="#EA4335" />
      <path d="M5.5 8.25a7.5 7.5 0 0 0 0 7.5" stroke="#FBBC05" />
      <path d="M5.5 15.75a7.5 7.5 0 0 0 11.8 1.55" stroke="#34A853" />
      <path d="M17.3 17.3A7.5 7.5 0 0 0 19.5 12H12" stroke="#4285F4" />
    </svg>
  );
}

/** An apple with a leaf, filled in the text colour. */
export function AppleMark({ size = 22 }: { size?: number }) {
  // The paths use a fixed 24 by 24 grid, so `size` scales the body and the leaf together.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M16.4 12.6c0-2 1.6-3 1.7-3.1-1-1.4-2.4-1.6-2.9-1.6-1.2-.1-2.4.7-3 .7-.6 0-1.6-.7-2.6-.7-1.3 0-2.6.8-3.3 2-1.4 2.4-.4 6 1 8 .7 1 1.5 2 2.5 2 1 0 1.4-.6 2.6-.6 1.2 0 1.5.6 2.6.6 1.1 0 1.8-1 2.4-2 .8-1.1 1.1-2.2 1.1-2.3 0 0-2.1-.8-2.1-3.1Z" />
      <path d="M14.5 6.5c.5-.7.9-1.6.8-2.5-.8 0-1.8.5-2.3 1.2-.5.6-1 1.5-.8 2.4.9.1 1.8-.4 2.3-1.1Z" />
    </svg>
  );
}
