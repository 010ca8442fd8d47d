import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../test/render_with_app';
import { showToast } from './toast';

// Its own file: whether a toast was asked for is the page's state for its whole life.
describe('the toast region', () => {
  it('stays empty until the first toast, which mounts it and shows', async () => {
    renderWithApp(<p>首页</p>);
    // Time enough for the region's chunk, had anything asked for it.
    await act(async () => {
      await import('./toast_region');
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const region = screen.getByRole('region', { name: '通知' });
    expect(region.childElementCount).toBe(0);

    act(() => showToast('已是最新版本'));
    expect(await within(region).findByText('已是最新版本')).toBeTruthy();
    act(() => showToast('检查更新失败', { destructive: true }));
    expect(await within(region).findByText('检查更新失败')).toBeTruthy();
  });
});
