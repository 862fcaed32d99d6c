// Wide screens (a tablet in landscape, a desktop browser): from this width the
// screens use the room beside their content (two columns of cards, a map beside
// its figures). Below it every screen keeps its phone layout untouched. The CSS
// files say the same width in their media queries: `@media (min-width: 900px)`.
import { useEffect, useState } from 'react';

export const WIDE_MIN_WIDTH = 900;
export const WIDE_MEDIA = `(min-width: ${WIDE_MIN_WIDTH}px)`;

function wideNow(): boolean {
  return (
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(WIDE_MEDIA).matches
  );
}

/** Whether the window is wide now; follows a rotation or a resized browser window. */
export function useWideLayout(): boolean {
  const [wide, setWide] = useState(wideNow);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(WIDE_MEDIA);
    const changed = () => setWide(query.matches);
    changed();
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return wide;
}
