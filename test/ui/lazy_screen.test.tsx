/**
 * Screens whose code loads on first use: a failed load offers a retry that
 * loads again, and a preloaded screen draws at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, SCREEN_LOAD_FAILED } from '../../src/ui/lazy_screen';
import { expectLogged } from '../logs';

const Page = ({ label }: { label: string; navigation?: unknown }) => <Text testID="page">{label}</Text>;

describe('a screen loaded on first use', () => {
  it('shows the failure with a retry, and the retry loads the code again', async () => {
    let calls = 0;
    const Screen = lazyScreen('test', async () => {
      calls++;
      if (calls === 1) throw new Error('chunk request failed');
      return Page;
    });
    await render(<Screen label="打开了" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeOnTheScreen();
    expect(screen.queryByTestId('page')).toBeNull();

    await fireEvent.press(screen.getByTestId('screen-load-retry'));
    expect(await screen.findByText('打开了')).toBeOnTheScreen();
    expect(calls).toBe(2);
    expectLogged('the test screen could not be loaded: chunk request failed', 'error');
    // React reports the error its boundary caught.
    expectLogged('Caught error: Error: chunk request failed', 'error');
  });

  it('offers a way back from the failure when the stack has a page to go back to', async () => {
    const Screen = lazyScreen('test', (): Promise<typeof Page> => Promise.reject(new Error('chunk request failed')));
    const goBack = jest.fn();
    await render(<Screen label="x" navigation={{ canGoBack: () => true, goBack }} />);
    await fireEvent.press(await screen.findByTestId('screen-load-back'));
    expect(goBack).toHaveBeenCalledTimes(1);

    await render(<Screen label="x" navigation={{ canGoBack: () => false, goBack }} />);
    expect(await screen.findByTestId('screen-load-failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-load-back')).toBeNull();
    expectLogged('the test screen could not be loaded: chunk request failed', 'error');
    expectLogged('Caught error: Error: chunk request failed', 'error');
  });

  it('draws a preloaded screen in its first frame and loads its code once', async () => {
    let calls = 0;
    const Screen = lazyScreen('test', async () => {
      calls++;
      return Page;
    });
    await Screen.preload();
    await Screen.preload();
    await render(<Screen label="已预载" />);
    expect(screen.getByTestId('page')).toHaveTextContent('已预载');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(calls).toBe(1);
  });

  it('preload never rejects, and a failed preload is tried again when the screen opens', async () => {
    let calls = 0;
    const Screen = lazyScreen('test', async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return Page;
    });
    await expect(Screen.preload()).resolves.toBeUndefined();
    await render(<Screen label="第二次" />);
    expect(await screen.findByText('第二次')).toBeOnTheScreen();
    expect(calls).toBe(2);
    expectLogged('the test screen could not be loaded: offline', 'error');
  });
});
