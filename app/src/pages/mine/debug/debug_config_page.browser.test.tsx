/*
 * Tests the developer page from its hidden entrance to the stored settings, in the mounted app
 * with a signed-in user. enterDebugPage walks the real way in, from the logo taps through the
 * password dialog to the debug route, and the tests then edit fields and switches, save, and
 * compare SpUtil's values with the dialog or toast on screen. A closing table checks
 * parseThreshold alone, without mounting anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvConfig } from '../../../core/config/env_config';
import { SpKeys, SpUtil } from '../../../core/utils/sp_util';
import {
  currentLocation,
  dialogTagged,
  mountSignedInAt,
  tap,
  toastText,
  typeInto,
  visiblePage,
  type MountedApp,
} from '../../../test_support/mount_app';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../test_support/stand_in_browser';
import { DEBUG_MODEL_TAG } from './debug_entrance';
import { DEBUG_RESTART_TAG, parseThreshold, SERVER_REFUSED_TEXT } from './debug_config_page';

let env: BrowserStandIn;
let app: MountedApp | undefined;

beforeEach(async () => {
  env = await startBrowserStandIn();
});
afterEach(async () => {
  app?.unmount();
  app = undefined;
  await standIn.standInClose(env.id);
});

const page = () => visiblePage() as HTMLElement;
const field = (label: string) => page().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const toggle = (label: string) =>
  page().querySelector<HTMLIonToggleElement>(`ion-toggle[aria-label="${label}"]`)!;
const save = () => tap(page().querySelector<HTMLElement>('.kb-debug-save'));
const infoRow = (title: string) => page().querySelector(`[data-row="${title}"]`)?.textContent;

/** The about page's logo tapped seven times, then the password. */
async function enterDebugPage(password = import.meta.env.VITE_DEBUG_PASSWORD ?? ''): Promise<void> {
  app = await mountSignedInAt('/app/about');
  await expect.poll(() => page()?.querySelector('.kb-about-logo')).toBeTruthy();
  const logo = page().querySelector<HTMLElement>('.kb-about-logo')!;
  // Six taps must leave the dialog closed; only the seventh may open it.
  for (let i = 0; i < 6; i++) tap(logo);
  expect(dialogTagged(DEBUG_MODEL_TAG)).toBeNull();
  tap(logo);
  await expect.poll(() => dialogTagged(DEBUG_MODEL_TAG)).not.toBeNull();
  const input = dialogTagged(DEBUG_MODEL_TAG)!.querySelector<HTMLInputElement>('input')!;
  expect(input.type).toBe('password');
  // The added spaces check that the typed password is trimmed before it is compared.
  typeInto(input, `  ${password} `);
  tap(dialogTagged(DEBUG_MODEL_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
  await expect.poll(currentLocation).toBe('/debug');
  await expect.poll(() => page()?.querySelector('.kb-debug-save')).toBeTruthy();
}

describe('about page', () => {
  it('shows version, build and registration; its agreement row opens the web page', async () => {
    app = await mountSignedInAt('/app/about');
    await expect.poll(() => page()?.querySelector('.kb-about-logo')).toBeTruthy();
    const notes = () => [...page().querySelectorAll('.kb-cell-note')].map((n) => n.textContent);
    // The order counts: version, build number, then registration number. The poll lets values that
    // arrive late settle.
    await expect.poll(notes).toEqual(['1.0.0', '1', import.meta.env.VITE_ICP_NUMBER]);
    expect(page().querySelector('.kb-about-footer')?.textContent).toMatch(/^© \d{4} /);
  });
});

describe('debug page', () => {
  it('opens with the build API base, both switches off and an empty threshold', async () => {
    // Must precede the mount, because the page reads storage once, on its first render; with no
    // override stored, it shows the build's address.
    await SpUtil.putString(SpKeys.appServers, '');
    await enterDebugPage();
    expect(field('App服务器').value).toBe(EnvConfig.host);
    expect([toggle('网络调试').checked, toggle('多设备登录').checked]).toEqual([false, false]);
    // A stored threshold below 1 is shown as an empty field.
    expect(field('录音提醒阈值（秒）').value).toBe('');
    await expect.poll(() => infoRow('唯一编码')).toBe('sim-android-id-0001');
    await expect.poll(() => infoRow('设备名称')).toBe('sim:Virtual Phone');
    // The page lists device and app details, and the session's token must not be among them.
    expect(page().textContent).not.toContain(SpUtil.getString(SpKeys.accessToken));
  });

  it('saves: a blank edit keeps the pending base, the switches and the threshold; the restart ends the app', async () => {
    await enterDebugPage();
    const typed = 'http://127.0.0.1:9/api';
    typeInto(field('App服务器'), ` ${typed} `);
    // Emptying the field by typing changes only the shown text, so the address typed before it,
    // trimmed, is what gets saved.
    typeInto(field('App服务器'), '');
    toggle('多设备登录').click();
    typeInto(field('录音提醒阈值（秒）'), '30');
    save();
    await expect.poll(() => dialogTagged(DEBUG_RESTART_TAG)).not.toBeNull();
    // The dialog opens after the last write, so once it is visible all the settings can be read
    // without polling.
    expect(SpUtil.getString(SpKeys.appServers)).toBe(typed);
    expect(SpUtil.getBool(SpKeys.multiDeviceLogin)).toBe(true);
    expect(SpUtil.getBool(SpKeys.internetDebug)).toBe(false);
    expect(SpUtil.getInt(SpKeys.debugReminderThreshold)).toBe(30);
    tap(dialogTagged(DEBUG_RESTART_TAG)!.querySelector<HTMLElement>('.kb-model-confirm'));
    await expect.poll(() => env.platform.lifecycle.exitRequests).toBe(1);
  });

  it('the clear icon removes the override; a host off the list is refused and nothing is stored', async () => {
    await enterDebugPage();
    const stored = SpUtil.getString(SpKeys.appServers);
    // The address is checked before the first write; a refusal therefore shows the toast, opens no
    // restart dialog and leaves the stored value as it was.
    typeInto(field('App服务器'), 'https://evil.example/api');
    save();
    await expect.poll(toastText).toBe(SERVER_REFUSED_TEXT);
    expect(dialogTagged(DEBUG_RESTART_TAG)).toBeNull();
    expect(SpUtil.getString(SpKeys.appServers)).toBe(stored);
    // Unlike deleting the text, the icon empties the pending address too. An empty address skips
    // the allowed list and is stored as no override.
    tap(page().querySelector<HTMLElement>('.kb-clearable-clear'));
    save();
    await expect.poll(() => dialogTagged(DEBUG_RESTART_TAG)).not.toBeNull();
    expect(SpUtil.getString(SpKeys.appServers)).toBe('');
  });
});

// Text that is not a whole decimal number gives 0, as does the twenty-digit value, which is beyond
// the safe integers. A negative number is kept as typed.
it.each([
  ['30', 30],
  ['0', 0],
  ['', 0],
  ['abc', 0],
  ['-5', -5],
  [' 12 ', 12],
  ['1.5', 0],
  ['99999999999999999999', 0],
])('the threshold text %j is stored as %d', (text, stored) => {
  expect(parseThreshold(text)).toBe(stored);
});
