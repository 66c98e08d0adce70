/**
 * Ignores the system back (Android's back button, the stack's back actions)
 * on a screen, while `enabled` (always by default). The screen's own ways out
 * call `allowLeaving()` just before they go back.
 */
import { useFocusEffect, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function useIgnoreSystemBack(
  navigation: NavigationProp<ParamListBase>,
  enabled = true,
): { allowLeaving: () => void } {
  const allowed = useRef(false);

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => sub.remove();
    }, [enabled]),
  );

  useEffect(() => {
    if (!enabled) return undefined;
    return navigation.addListener('beforeRemove', (e) => {
      if (allowed.current) return;
      if (BACK_ACTIONS.has(e.data.action.type)) e.preventDefault();
    });
  }, [navigation, enabled]);

  return {
    allowLeaving: useCallback(() => {
      allowed.current = true;
    }, []),
  };
}
