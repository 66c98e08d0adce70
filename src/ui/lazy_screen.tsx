/**
 * Screens whose code is loaded when first needed. In the browser build each
 * becomes its own file, so the start does not download, parse and run code
 * that no first screen uses (the viewer's gesture and animation libraries, the
 * document renderer). On phones the code stays in the one bundle and only its
 * evaluation waits.
 *
 * `preload()` starts the load early (a screen asks for it, by route name
 * through `usePreload`, for the pages it may open next), and once the code is
 * there the screen renders at once, with no
 * blank frame. A load that fails (a browser that lost its network and the
 * cached copy) shows a message with a retry and a way back, never a blank or
 * crashed page.
 */
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '../core/logger';
import { colors } from '../GlobalFfile/color_roles';
import type { RouteName } from '../routes';
import { useScale } from './scale';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';
export const SCREEN_LOAD_RETRY = '重试';
export const SCREEN_LOAD_BACK = '返回';

/** What of a screen's navigation the failure view uses: leaving the page. */
interface Leave {
  canGoBack(): boolean;
  goBack(): void;
}

function leaveOf(props: object): Leave | undefined {
  const navigation = (props as { navigation?: Partial<Leave> }).navigation;
  return typeof navigation?.canGoBack === 'function' && typeof navigation.goBack === 'function'
    ? (navigation as Leave)
    : undefined;
}

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; never rejects (a failure shows when the screen opens). */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // The next attempt loads again.
        pending = undefined;
        logger.error(`the ${name} screen could not be loaded`, e);
        throw e;
      },
    ));
  const makeLazy = () => lazy(() => fetchCode().then((component) => ({ default: component })));
  // React keeps a failed lazy component failed, so each retry gets a new one.
  let Lazy = makeLazy();

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    if (loaded !== undefined) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <LoadBoundary
        key={attempt}
        leave={leaveOf(props)}
        onRetry={() => {
          Lazy = makeLazy();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<View style={styles.blank} testID="screen-loading" />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  Screen.displayName = `Lazy(${name})`;
  return Object.assign(Screen, {
    preload: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/**
 * The lazy screens by route, so a screen preloads the pages it may open by
 * their route names: it never imports the route table, which imports it.
 */
const byRoute = new Map<RouteName, { preload(): Promise<void> }>();

/** Registers the route table's lazy screens under their route names. */
export function registerLazyRoutes(screens: Partial<Record<RouteName, { preload(): Promise<void> }>>): void {
  for (const [route, screen] of Object.entries(screens)) byRoute.set(route as RouteName, screen);
}

/** Starts loading the screen of the route, when it loads on first use; never rejects. */
export function preloadRoute(route: RouteName): Promise<void> {
  return byRoute.get(route)?.preload() ?? Promise.resolve();
}

/** How long after a screen is drawn it starts loading the screens it may open, so its own start is not slowed. */
const PRELOAD_DELAY_MS = 300;

/** Preloads the screens of the given routes a moment after the calling screen is drawn. */
export function usePreload(...routes: RouteName[]): void {
  useEffect(() => {
    const timer = setTimeout(() => routes.forEach((r) => void preloadRoute(r)), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
    // The routes are constants.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

class LoadBoundary extends Component<
  { onRetry(): void; leave: Leave | undefined; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? (
      <LoadFailed onRetry={this.props.onRetry} leave={this.props.leave} />
    ) : (
      this.props.children
    );
  }
}

function LoadFailed({ onRetry, leave }: { onRetry(): void; leave: Leave | undefined }) {
  const { w, h, sp } = useScale();
  return (
    <View style={[styles.blank, styles.centre, { paddingHorizontal: w(32) }]} testID="screen-load-failed">
      <Text style={{ fontSize: sp(15), lineHeight: sp(22), color: colors.text, textAlign: 'center' }}>
        {SCREEN_LOAD_FAILED}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        testID="screen-load-retry"
        style={{
          marginTop: h(20),
          paddingHorizontal: w(28),
          paddingVertical: h(10),
          borderRadius: h(20),
          backgroundColor: colors.buttonSoft,
        }}
      >
        <Text style={{ fontSize: sp(15), color: colors.textInverse }}>{SCREEN_LOAD_RETRY}</Text>
      </Pressable>
      {leave?.canGoBack() ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => leave.goBack()}
          testID="screen-load-back"
          style={{ marginTop: h(8), paddingHorizontal: w(28), paddingVertical: h(10) }}
        >
          <Text style={{ fontSize: sp(15), color: colors.text }}>{SCREEN_LOAD_BACK}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
