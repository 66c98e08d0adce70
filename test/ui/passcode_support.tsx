/**
 * The helpers of the test files test/ui/passcode*.test.tsx, split by subject so that Jest
 * runs them side by side.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../../src/main';

export const SET_PAGE = 'lock-screen-password-page';
export const VERIFY_PAGE = 'verify-lock-screen-password-page';

export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
export const title = (page: string) => within(screen.getByTestId(page)).getByTestId('password-title');
/** Filled entry dots of a page, also while another screen covers it. */
export const filledDots = (page: string) => {
  const hidden = { includeHiddenElements: true };
  const scope = within(screen.getByTestId(page, hidden));
  return [0, 1, 2, 3].filter((i) => scope.getByTestId(`keypad-dot-${i}`, hidden).props['aria-selected']).length;
};
/** The dots shake and clear after a refused entry. */
export const cleared = (page: string) => waitFor(() => expect(filledDots(page)).toBe(0));

export const countOf = (name: string) => routeNames().filter((n) => n === name).length;
