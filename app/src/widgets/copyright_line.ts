import { isChinese } from '../l10n/app_localizations';

/** "© year company": the company name is a build setting, in Chinese or English by the app's localization. */
export function copyrightLine(year: number = new Date().getFullYear()): string {
  const name = isChinese()
    ? import.meta.env.VITE_COPYRIGHT_ZH
    : (import.meta.env.VITE_COPYRIGHT_EN ?? import.meta.env.VITE_COPYRIGHT_ZH);
  return `© ${year} ${name ?? ''}`;
}
