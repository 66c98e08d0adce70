import { act, render, screen } from '@testing-library/react-native';

import { FeedbackController } from '../../src/ui/feedback/controller';
import { FeedbackHost } from '../../src/ui/feedback/feedback_host';

describe('toast and busy overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const show = async (f: () => Promise<void>) => {
    let shown: Promise<void> | undefined;
    await act(async () => {
      shown = f();
      jest.advanceTimersByTime(20);
    });
    await shown;
  };

  it('lets touches through the busy mask, or blocks them in the blocking variant', async () => {
    const c = new FeedbackController();
    await render(<FeedbackHost controller={c} />);
    await show(() => c.showBusy('删除中.....'));
    expect(screen.getByTestId('busy-overlay')).toHaveProp('pointerEvents', 'none');
    expect(screen.getByText('删除中.....')).toBeOnTheScreen();
    expect(screen.getByTestId('cube-grid')).toHaveStyle({ width: 45, height: 45 });

    await show(() => c.showBusy('请稍后...', { blocking: true }));
    expect(screen.getByTestId('busy-overlay-blocking')).toHaveProp('pointerEvents', 'auto');
  });

  it('replaces the busy overlay with a toast that goes after 2 seconds', async () => {
    const c = new FeedbackController();
    await render(<FeedbackHost controller={c} />);
    await show(() => c.showBusy('删除中.....'));
    await show(() => c.showSuccess('删除成功'));
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(screen.getByTestId('toast-success')).toHaveTextContent(/删除成功/);

    await act(async () => {
      jest.advanceTimersByTime(1900);
    });
    expect(screen.getByText('删除成功')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.queryByText('删除成功')).toBeNull();
  });

  it('keeps a later toast its full time when an earlier one was replaced', async () => {
    const c = new FeedbackController();
    await render(<FeedbackHost controller={c} />);
    await show(() => c.showInfo('密码错误'));
    await act(async () => {
      jest.advanceTimersByTime(1500);
    });
    await show(() => c.showError('验证码错误'));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('验证码错误')).toBeOnTheScreen();
  });
});
