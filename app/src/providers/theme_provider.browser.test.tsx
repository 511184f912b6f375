/*
 * Covers the theme from storage to screen: which mode a stored string yields, how a change reaches
 * the document and the status bar, and which colours the two themes carry. The long test runs
 * several app starts over one in-memory store, each with a new platform and, where a tree is
 * mounted, a new container, so only the store links them. What was applied is read back from the
 * document element, which all tests share.
 */
import { AiChatTheme } from 'chat_kit/theme/ai_chat_theme';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../core/state/provider';
import { AppTheme, themeCssVariables } from '../core/theme/app_theme';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { installPlatform } from '../platform/platform';
import { createSimPlatform } from '../platform/sim/sim_platform';
import { freshSimPlatform } from '../test_support/sim_env';
import { mount, type Mounted } from '../test_support/mount';
import { themeProvider, ThemeNotifier } from './theme_provider';
import { brightnessOf, ThemeApplier } from './theme_provider_view';

/**
 * Kept outside the tests so that afterEach can unmount the tree even when an expectation throws
 * halfway.
 */
let m: Mounted | undefined;
afterEach(() => {
  // The long test unmounts its last tree itself, so this can be a second unmount of the same tree.
  m?.unmount();
  m = undefined;
});

const root = document.documentElement;

describe('theme mode', () => {
  // Matching is exact: 'Dark' with a capital falls back to light, just as a missing value does.
  it.each([
    [undefined, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'light'],
  ])('stored %s starts %s', async (stored, mode) => {
    freshSimPlatform();
    await SpUtil.getInstance();
    // Undefined is not written, so the first case runs with the key absent.
    if (stored !== undefined) await SpUtil.putString(SpKeys.appThemeMode, stored);
    expect(ThemeNotifier.build()).toBe(mode);
  });

  it('switches the document at once, stores the choice and restores it on the next start', async () => {
    // This map outlives each simulated platform below; a restart is a new platform over the same
    // entries.
    const storage = new Map<string, string>();
    const local = {
      // Storage answers null for a missing key where a Map gives undefined; an empty string passes
      // through unchanged.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
      key: (i: number) => [...storage.keys()][i] ?? null,
      clear: () => storage.clear(),
      get length() {
        return storage.size;
      },
    } as Storage;
    const sim = createSimPlatform({ storage: local });
    installPlatform(sim);
    SpUtil.reset();
    await SpUtil.getInstance();

    // Mounting comes after SpUtil is ready, because creating the notifier reads the stored mode
    // synchronously.
    m = mount(<ThemeApplier />, new ProviderContainer());
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(sim.statusBar.icons).toBe('dark');
    // Awaiting inside act covers both the write to storage and the effects that restyle the
    // document.
    await act(() => m!.container.read(themeProvider).setTheme('dark'));
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    expect(root.style.getPropertyValue('--kb-page-bg')).toBe('#181818');
    expect(sim.statusBar.icons).toBe('light');
    m.unmount();

    // A new start over the same storage.
    installPlatform(createSimPlatform({ storage: local }));
    SpUtil.reset();
    await SpUtil.getInstance();
    // The container is new as well, so 'dark' can only have come from the store.
    m = mount(<ThemeApplier />, new ProviderContainer());
    expect(m.container.read(themeProvider).state).toBe('dark');
    expect(root.dataset.theme).toBe('dark');

    await act(() => m!.container.read(themeProvider).setTheme('system'));
    expect(SpUtil.getString(SpKeys.appThemeMode)).toBe('system');
    // The test browser's own preference is unknown, so the expected value is taken from the same
    // media query.
    expect(root.dataset.theme).toBe(matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
    m.unmount();

    // Following the system is what the next start restores.
    installPlatform(createSimPlatform({ storage: local }));
    SpUtil.reset();
    await SpUtil.getInstance();
    // Had the resolved brightness been stored instead of the mode, this would read 'dark' or
    // 'light'.
    expect(ThemeNotifier.build()).toBe('system');
  });

  // The phone's setting counts only in system mode: light on a dark phone stays light.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s on a %s phone is %s', (mode, phone, shown) => {
    expect(brightnessOf(mode, phone)).toBe(shown);
  });
});

describe('AppTheme', () => {
  it('carries the fixed colours and the token sets of both modes', () => {
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    // Compared as strings, so letter case matters: the brand colour is upper case here and lower
    // case in the --td- set below.
    expect([
      light['--ion-color-primary'],
      light['--ion-color-danger'],
      light['--ion-color-success'],
      light['--ion-color-warning'],
    ]).toEqual(['#5C52F7', '#FF5219', '#00B042', '#FF9200']);
    expect([
      light['--td-brand-normal'],
      light['--td-warning-normal'],
      light['--td-error-normal'],
      light['--td-success-normal'],
    ]).toEqual(['#5c52f7', '#e37318', '#d54941', '#2ba471']);
    expect([
      dark['--td-brand-normal'],
      dark['--td-warning-normal'],
      dark['--td-error-normal'],
      dark['--td-success-normal'],
    ]).toEqual(['#8a83ff', '#cf6e2d', '#c64751', '#059465']);
    expect([light['--td-text-color-primary'], dark['--td-text-color-primary']]).toEqual([
      'rgba(0, 0, 0, 0.898)',
      'rgba(255, 255, 255, 0.898)',
    ]);
    expect([light['--td-brand-disabled'], dark['--td-brand-disabled']]).toEqual(['#c9c5ff', '#c9c5ff']);
    // Both themes register the chat theme: the light one built from the brand colour, the dark one as is.
    expect(AppTheme.lightTheme.extensions.aiChat).toEqual(AiChatTheme.light(0xff5c52f7));
    expect(AppTheme.darkTheme.extensions.aiChat).toEqual(AiChatTheme.dark());
    // Each read of lightTheme builds a new object, so code that compares themes by identity has to
    // hold on to one.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
