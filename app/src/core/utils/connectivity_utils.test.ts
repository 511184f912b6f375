/*
 * Checks how a list of connection kinds becomes one state, and how localizations are looked up by
 * language code.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../platform/connectivity';
import { reduceConnectivity } from './connectivity_utils';
import {
  AppLocalizationsZh,
  isSupportedLanguage,
  lookupAppLocalizations,
} from '../../l10n/app_localizations';

describe('reduceConnectivity', () => {
  // Precedence decides, not position: wifi before mobile still gives mobile. An empty list and
  // kinds without a state of their own, such as vpn or bluetooth, fall through to wifi.
  it.each<[ConnectionKind[], string]>([
    [['wifi', 'mobile'], 'mobile'],
    [[], 'wifi'],
    [['none'], 'none'],
    [['wifi', 'none'], 'none'],
    [['ethernet', 'wifi'], 'ethernet'],
    [['vpn'], 'wifi'],
    [['bluetooth', 'other'], 'wifi'],
  ])('%j → %s', (kinds, state) => {
    expect(reduceConnectivity(kinds)).toBe(state);
  });
});

describe('AppLocalizations', () => {
  it('loads the two languages and refuses others', () => {
    expect(lookupAppLocalizations('zh')).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations('en').dialogAcknowledge).toBe('Got it');
    expect(lookupAppLocalizations('zh').deviceLocked).toBe('此设备已被锁定，请联系客服');
    expect(isSupportedLanguage('fr')).toBe(false);
    expect(() => lookupAppLocalizations('fr')).toThrow();
  });
});
