// The screens the app loads on first use are loaded here, once per test file and outside every
// test's time limit, as they were when they sat in the main bundle: on a cold transform cache their
// first load (reanimated, gesture-handler, the HTML renderer) takes longer than a test may. (The
// mocks below still apply: Jest hoists them above these imports.)
import '../../src/MainHomePage/C/imageview_pagebrowser';
import '../../src/FirstPage/C/webview_agreement';
import '../../src/vault_screens';

// Grids lay out against a fixed viewport under Jest, where nothing is measured.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<typeof import('@shopify/flash-list/dist/recyclerview/utils/measureLayout')>(
    '@shopify/flash-list/dist/recyclerview/utils/measureLayout',
  );
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return {
    ...actual,
    measureParentSize: box(375, 812),
    measureFirstChildLayout: box(375, 812),
    measureItemLayout: box(163, 212),
  };
});

jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<typeof import('react-native-safe-area-context/jest/mock')>(
      'react-native-safe-area-context/jest/mock',
    ).default,
);

// expo-video's native module does not load under Jest: a stand-in that counts live players.
jest.mock('expo-video', () => jest.requireActual<typeof import('./fake_video')>('./fake_video'));
