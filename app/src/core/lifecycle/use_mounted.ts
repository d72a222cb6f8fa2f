import { useCallback, useEffect, useRef } from 'react';

/** "Is the screen still shown?" after a wait: false once the component has unmounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
