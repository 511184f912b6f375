/*
 * Mounts the notice panel in a real browser and checks its computed styles, since the margins,
 * padding and theme-dependent border come from the stylesheet rather than from props.
 */
import { expect, it } from 'vitest';
import { applyTheme, AppTheme } from '../../core/theme/app_theme';
import { mount } from '../../test_support/mount';
import { NotificationBar } from './notification_bar';

it('draws the panel around a full-width row, its border fainter in the dark theme', () => {
  const m = mount(
    <NotificationBar backgroundColor="rgb(92, 82, 247)">
      <span>卡片已连接</span>
    </NotificationBar>,
  );
  const bar = m.host.querySelector<HTMLElement>('.kb-notification-bar')!;
  const style = getComputedStyle(bar);
  expect(style.backgroundColor).toBe('rgb(92, 82, 247)');
  expect([style.marginLeft, style.marginTop, style.paddingLeft, style.paddingTop]).toEqual([
    '12px',
    '6px',
    '12px',
    '10px',
  ]);
  expect(style.borderTopLeftRadius).toBe('14px');
  expect(style.borderTopColor).toBe('rgba(255, 255, 255, 0.9)');
  // The row is narrower than the panel's inner width by the two 12px side paddings, hence 24.
  expect(bar.querySelector<HTMLElement>('.kb-notification-bar-row')!.offsetWidth).toBe(bar.clientWidth - 24);
  applyTheme(AppTheme.darkTheme);
  expect(getComputedStyle(bar).borderTopColor).toBe('rgba(255, 255, 255, 0.2)');
  // The theme is applied outside the mounted tree, so it is put back to light for later tests.
  applyTheme(AppTheme.lightTheme);
  m.unmount();
});
