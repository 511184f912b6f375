import { act } from 'react';
import { expect, it, vi } from 'vitest';
import { flush, mount } from '../../test_support/mount';
import { PxToast, PxToastHost } from './px_dialog';

// The browser's back handling is installed once for the page's life, so it has a test file (a page) of its own.
it('gives a dialog shown before the host mounted its history entry, so the browser back closes it', async () => {
  const push = vi.spyOn(history, 'pushState');
  void PxToast.showModel('删除笔记', { tag: 'early', content: '删除后将无法恢复' });
  const m = mount(<PxToastHost />);
  await flush();
  expect(push).toHaveBeenCalledTimes(1);
  const url = location.href;
  act(() => history.back());
  await expect.poll(() => document.querySelector('.kb-layer:not(.closing)')).toBeNull();
  expect(location.href).toBe(url);
  m.unmount();
});
