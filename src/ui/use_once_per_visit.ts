/**
 * Guards the actions of a screen that open another page: only the first tap
 * of a visit acts, so a quick double tap does not open the page twice. The
 * guard opens again each time the screen regains focus.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

export function useOncePerVisit() {
  const used = useRef(false);
  useFocusEffect(
    useCallback(() => {
      used.current = false;
    }, []),
  );
  return useCallback(
    (action: () => void) => () => {
      if (used.current) return;
      used.current = true;
      action();
    },
    [],
  );
}
