/**
 * What the passcode keypad does, apart from drawing: the entry and its
 * digits, the shake of a refused entry, and the browser's hardware keys.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import type { EventChannel } from '../core/event_channel';

export const SHAKE_MS = 500;

export interface PasscodeEntry {
  /** The digits the dots show. */
  entry: string;
  press(digit: string): void;
  remove(): void;
  /** A refused entry starts shaking: digits typed from now on are the next entry. */
  refused(): void;
  /** The shake is over: the refused entry gives way to the digits typed meanwhile. */
  settled(): void;
}

/**
 * The entry: at most `digits` digits, `onEntered` called exactly when the
 * last one arrives. While a refused entry shakes, its dots stay as they were
 * and the digits typed (and "删除") go to the next entry, which the dots show
 * once the shake is over; so a confirmation typed at once loses nothing.
 */
export function usePasscodeEntry(digits: number, onEntered: (entry: string) => void): PasscodeEntry {
  const [entry, setEntry] = useState('');
  const entryRef = useRef('');
  /** The next entry while a refused one shakes; undefined otherwise. */
  const nextRef = useRef<string | undefined>(undefined);
  const latest = useRef({ digits, onEntered });
  latest.current = { digits, onEntered };

  const show = (text: string) => {
    entryRef.current = text;
    setEntry(text);
  };

  const press = (digit: string) => {
    const { digits: max, onEntered: entered } = latest.current;
    const next = nextRef.current;
    if (next !== undefined) {
      if (next.length < max) nextRef.current = next + digit;
      return;
    }
    if (entryRef.current.length >= max) return;
    const text = entryRef.current + digit;
    show(text);
    if (text.length === max) entered(text);
  };

  const remove = () => {
    const next = nextRef.current;
    if (next !== undefined) {
      nextRef.current = next.slice(0, -1);
      return;
    }
    if (entryRef.current.length > 0) show(entryRef.current.slice(0, -1));
  };

  const refused = () => {
    nextRef.current ??= '';
  };

  const settled = () => {
    const text = nextRef.current ?? '';
    nextRef.current = undefined;
    show(text);
    if (text.length === latest.current.digits) latest.current.onEntered(text);
  };

  return { entry, press, remove, refused, settled };
}

/**
 * `false` on the channel: `refused` runs, the returned value goes from 0 (at
 * rest) to 1 (the dots at their widest) and back over `SHAKE_MS`, then
 * `settled` runs.
 */
export function useShakeOnRefusal(
  channel: EventChannel<boolean>,
  entry: Pick<PasscodeEntry, 'refused' | 'settled'>,
): Animated.Value {
  const swell = useRef(new Animated.Value(0)).current;
  const latest = useRef(entry);
  latest.current = entry;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = channel.subscribe((ok) => {
      if (ok) return;
      latest.current.refused();
      swell.setValue(0);
      Animated.sequence([
        Animated.timing(swell, {
          toValue: 1,
          duration: SHAKE_MS / 2,
          easing: Easing.out(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(swell, {
          toValue: 0,
          duration: SHAKE_MS / 2,
          easing: Easing.in(Easing.quad),
          useNativeDriver: false,
        }),
      ]).start();
      clearTimeout(timer);
      timer = setTimeout(() => latest.current.settled(), SHAKE_MS);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [channel, swell]);
  return swell;
}

/**
 * In the browser, the digit keys and Backspace of a hardware keyboard type
 * into the keypad while `enabled` (the screen passes whether it is the
 * focused one). Keys typed into a text field are the field's.
 */
export function useHardwareDigitKeys(enabled: boolean | undefined, entry: Pick<PasscodeEntry, 'press' | 'remove'>) {
  const latest = useRef(entry);
  latest.current = entry;
  useEffect(() => {
    if (Platform.OS !== 'web' || !enabled || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as { tagName?: string } | null;
      if (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA') return;
      if (/^[0-9]$/.test(e.key)) latest.current.press(e.key);
      else if (e.key === 'Backspace') latest.current.remove();
      else return;
      e.preventDefault();
    };
    // A text field left focused on a screen this keypad now covers would swallow the keys.
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
