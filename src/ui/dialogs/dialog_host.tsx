/**
 * Dialogs and bottom sheets drawn by the screen that opens them, inside that
 * screen's own view tree (not a system modal). A route pushed above the screen
 * therefore covers them and leaves them exactly as they were.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../GlobalFfile/color_roles';

export interface DialogOptions {
  /** A tap outside the dialog closes it (and runs `onDismiss`). */
  barrierDismissible?: boolean;
  /** 'center' for dialogs, 'bottom' for sheets. */
  placement?: 'center' | 'bottom';
  /** Runs when a tap outside closed the dialog. */
  onDismiss?: () => void;
}

export interface DialogHandle {
  /** Closes this dialog; resolves once it is gone. */
  close(): Promise<void>;
}

export interface DialogHost {
  /** Shows a dialog above the screen; resolves once it closes. */
  show(
    render: (handle: DialogHandle) => ReactNode,
    options?: DialogOptions,
  ): { handle: DialogHandle; closed: Promise<void> };
  /** Whether any dialog is open. */
  readonly isOpen: boolean;
}

interface Entry {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  options: DialogOptions;
  handle: DialogHandle;
  resolve: () => void;
}

const nextFrame = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Creates a screen's dialog host: the handle for opening dialogs, the layer to
 * draw last in the screen, and whether a dialog shows (redrawing the screen
 * when that changes).
 */
export function useDialogHost(): { host: DialogHost; layer: ReactNode; open: boolean } {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const seq = useRef(0);

  const remove = useCallback((id: number) => {
    const entry = live.current.find((e) => e.id === id);
    if (!entry) return;
    live.current = live.current.filter((e) => e.id !== id);
    setEntries(live.current);
    entry.resolve();
  }, []);

  const host = useMemo<DialogHost>(
    () => ({
      show(render, options = {}) {
        const id = ++seq.current;
        let resolve!: () => void;
        const closed = new Promise<void>((r) => (resolve = r));
        const handle: DialogHandle = {
          close: async () => {
            remove(id);
            await nextFrame();
          },
        };
        live.current = [...live.current, { id, render, options, handle, resolve }];
        setEntries(live.current);
        return { handle, closed };
      },
      get isOpen() {
        return live.current.length > 0;
      },
    }),
    [remove],
  );

  const layer = entries.map((e) => (
    <View key={e.id} style={[StyleSheet.absoluteFill, styles.layer]} testID="dialog-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        testID="dialog-barrier"
        accessibilityLabel="dialog-barrier"
        onPress={() => {
          if (!e.options.barrierDismissible) return;
          remove(e.id);
          e.options.onDismiss?.();
        }}
      />
      <View style={e.options.placement === 'bottom' ? styles.bottom : styles.center} pointerEvents="box-none">
        {e.render(e.handle)}
      </View>
    </View>
  ));

  return { host, layer, open: entries.length > 0 };
}

const styles = StyleSheet.create({
  layer: { zIndex: 100, elevation: 100 },
  barrier: { backgroundColor: colors.barrier },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});
