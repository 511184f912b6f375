/** Plain text of a Markdown note, on one line. */
export function stripMarkdown(text: string): string {
  return text
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*{1,3}([^*\n]+)\*{1,3}/g, '$1')
    .replace(/_{1,2}([^_\n]+)_{1,2}/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
    .replace(/^[-*+]\s+/gm, '')
    .replace(/^\d+\.\s+/gm, '')
    .replace(/^>\s*/gm, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
}

/** Plain text of a stored note: a Quill delta's text, else the stripped Markdown. */
export function parseQuillText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return stripMarkdown(text);
  }
  if (!Array.isArray(parsed)) return stripMarkdown(text);
  return parsed
    .map((op: unknown) => {
      const insert = (op as { insert?: unknown } | null)?.insert;
      return typeof insert === 'string' ? insert : '';
    })
    .join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "N分钟前", "N小时前", else "yyyy-MM-dd HH:mm" (local time). */
export function formatTimeAgo(moment: Date, now: Date = new Date()): string {
  const seconds = (now.getTime() - moment.getTime()) / 1000;
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`;
  const d = moment;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A phone number for logs: "13800138000" → "138****8000"; a shorter text keeps only its last two characters. */
export function maskPhone(phone: string): string {
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`;
}
