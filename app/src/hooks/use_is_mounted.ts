import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells an async operation whether its screen is still in the live tree, so a wait that ends after
 * unmount skips its update instead of touching dropped state.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
