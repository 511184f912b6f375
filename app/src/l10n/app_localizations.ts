/** The app's keyed texts; most texts are written inline in the pages. */
export abstract class AppLocalizations {
  /**
   * Each text is abstract, so a key added here does not compile until both language classes define
   * it.
   */
  abstract readonly localeName: 'zh' | 'en';
  abstract readonly manage: string;
  abstract readonly groupName: string;
  abstract readonly createGroup: string;
  /**
   * Shown as notes in both languages, '笔记' and 'Notes', whatever the key says.
   */
  abstract readonly files: string;
  abstract readonly connectFailed: string;
  abstract readonly pleaseInput: string;
  abstract readonly deviceResetRequired: string;
  /**
   * The number is part of the text, so a different limit means editing both translations.
   */
  abstract readonly maxInput10Chars: string;
  abstract readonly cancel: string;
  abstract readonly success: string;
  abstract readonly dialogAcknowledge: string;
  abstract readonly resetDevice: string;
  abstract readonly confirm: string;
  abstract readonly deviceLocked: string;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh';
  readonly manage = '管理';
  readonly groupName = '分组名';
  readonly createGroup = '创建分组';
  readonly files = '笔记';
  readonly connectFailed = '连接失败';
  readonly pleaseInput = '请输入';
  readonly deviceResetRequired = '设备需重置后才能继续使用，重置将清除所有数据。请谨慎操作！';
  readonly maxInput10Chars = '最多输入10个字符';
  readonly cancel = '取消';
  readonly success = '成功';
  readonly dialogAcknowledge = '知道了';
  readonly resetDevice = '重置设备';
  readonly confirm = '确认';
  readonly deviceLocked = '此设备已被锁定，请联系客服';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  readonly manage = 'Manage';
  readonly groupName = 'Group Name';
  readonly createGroup = 'Create Group';
  readonly files = 'Notes';
  readonly connectFailed = 'Connection failed';
  readonly pleaseInput = 'Please Input';
  readonly deviceResetRequired =
    'Reset required to continue. All data will be erased.Please proceed with caution.';
  readonly maxInput10Chars = 'Max 10 chars';
  readonly cancel = 'Cancel';
  readonly success = 'Successful';
  readonly dialogAcknowledge = 'Got it';
  readonly resetDevice = 'Reset Device';
  readonly confirm = 'Confirm';
  readonly deviceLocked = 'This device has been locked. Please contact support.';
}

// Deprecated language codes and their current forms, as locale libraries replace them.
const DEPRECATED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', aam: 'aas' };

/**
 * lookupAppLocalizations has its own branch per language: a code added only here would pass
 * isSupportedLanguage and then throw there.
 */
export const supportedLanguages = ['en', 'zh'] as const;

/**
 * Replaces a deprecated code before the check: 'iw' becomes 'he', which is not in the list, so the
 * answer is false. The match is exact, so 'ZH' and 'zh-CN' are refused as well.
 */
export function isSupportedLanguage(code: string): boolean {
  const c = DEPRECATED[code] ?? code;
  return (supportedLanguages as readonly string[]).includes(c);
}

/** Loads the texts of a language synchronously; only "en" and "zh" exist. */
export function lookupAppLocalizations(languageCode: string): AppLocalizations {
  const c = DEPRECATED[languageCode] ?? languageCode;
  if (c === 'en') return new AppLocalizationsEn();
  if (c === 'zh') return new AppLocalizationsZh();
  // Reports the code as the caller passed it, not its replacement, so 'iw' is named as 'iw'.
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${languageCode}"`);
}

/** The app frame fixes the locale to Chinese. */
let current: AppLocalizations = new AppLocalizationsZh();

/**
 * Returns the object in use at the time of the call. A caller that keeps it goes on showing the
 * old language after setAppLocale, which replaces the object and notifies nobody.
 */
export function appLocalizations(): AppLocalizations {
  return current;
}

/**
 * The lookup runs before the assignment, so an unsupported code throws and leaves the current
 * texts in place.
 */
export function setAppLocale(languageCode: string): void {
  current = lookupAppLocalizations(languageCode);
}

/**
 * The default is evaluated at each call and therefore follows setAppLocale.
 */
export function isChinese(l: AppLocalizations = current): boolean {
  return l instanceof AppLocalizationsZh;
}
