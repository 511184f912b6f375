import { EnvConfig } from '../../../core/config/env_config';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM月dd日 生成" of a local date. */
export function monthDayLine(d: Date): string {
  return `${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日 生成`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date-time (with "T" or a space); without an offset it is local time. Undefined otherwise. */
function parseDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m.slice(1);
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    return undefined;
  }
  if (zone === undefined) return new Date(...parts);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
  }
  return new Date(Date.UTC(...parts) - offsetMin * 60_000);
}

/** The header's subtitle of a report time: local "MM月dd日 生成"; text that does not parse stays as it is. */
export function _formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const d = parseDateTime(text);
  return d ? monthDayLine(d) : text;
}

/** The report web page's address; the id is encoded, so it can only name a report. */
export function dirivuvereShareLink(reportId: string): string {
  return `${EnvConfig.shareBaseUrl}/note/dirivuvere/${encodeURIComponent(reportId)}`;
}
