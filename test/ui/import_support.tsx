/**
 * The helpers of the test files test/ui/import*.test.tsx, split by subject so that Jest
 * runs them side by side. Importing this module also registers the teardown
 * (and set-up) around each of their tests.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { type TestPlatform } from '../platform';
import { renderHome } from '../render';

export let env: TestPlatform | undefined;
afterEach(() => env?.dispose());

export async function home(options: Parameters<typeof renderHome>[0] = {}) {
  const app = await renderHome(options);
  env = app.env;
  await screen.findAllByTestId('album-name');
  return app;
}

export type User = Awaited<ReturnType<typeof home>>['user'];

/** A chooser answer the test gives when it wants. */
export function held<T>() {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((r) => (settle = r));
  return { promise, settle };
}

export const photos = (e: TestPlatform, n: number) =>
  Array.from({ length: n }, (_, i) => e.photoLibrary.add({ name: `IMG_${i}.JPG` }));

/** Opens the import sheet and taps the first album in it. */
export async function importIntoFirstAlbum(user: User) {
  if (!screen.queryByTestId('import-sheet')) await user.press(screen.getByTestId('import-button'));
  const sheet = await screen.findByTestId('import-sheet');
  const [first] = within(sheet).getAllByTestId(/^album-choice-/);
  await user.press(first!);
}

export const deletePrompt = () => screen.findByTestId('delete-source-dialog');

export async function answerDeletePrompt(user: User, button: 'alert-cancel' | 'alert-confirm') {
  await user.press(within(await deletePrompt()).getByTestId(button));
  await waitFor(() => expect(screen.queryByTestId('delete-source-dialog')).toBeNull());
}
