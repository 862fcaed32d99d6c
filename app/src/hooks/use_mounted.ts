import { useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling component is still shown. Every step
 * after an await asks it first, so a late result is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}
