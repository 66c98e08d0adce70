/**
 * The helpers of the test files test/ui/home*.test.tsx, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 */
import { screen } from '@testing-library/react-native';
import { renderHome } from '../render';
import type { TestPlatform } from '../platform';

export let env: TestPlatform | undefined;
afterEach(() => env?.dispose());

export async function home(options: Parameters<typeof renderHome>[0] = {}) {
  const app = await renderHome(options);
  env = app.env;
  await screen.findAllByTestId('album-name');
  return app;
}

export const names = () => screen.getAllByTestId('album-name').map((n) => n.props.children as string);
export const tiles = () => screen.getAllByTestId('album-tile');
