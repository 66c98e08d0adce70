/**
 * Ignores the system back (Android's back button, the stack's back actions)
 * on a screen. The screen's own ways out call `allowLeaving()` just before
 * they go back.
 */
import { useFocusEffect, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function useIgnoreSystemBack(navigation: NavigationProp<ParamListBase>): { allowLeaving: () => void } {
  const allowed = useRef(false);

  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => sub.remove();
    }, []),
  );

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (allowed.current) return;
        if (BACK_ACTIONS.has(e.data.action.type)) e.preventDefault();
      }),
    [navigation],
  );

  return {
    allowLeaving: useCallback(() => {
      allowed.current = true;
    }, []),
  };
}
