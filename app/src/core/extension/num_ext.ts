export const DoubleExt = {
  /** A fraction 0..1 as a whole percentage: 0.5 → "50%", 0.05 → "5%", 0.999 → "100%". */
  toStringAsPercent(value: number): string {
    const fixed = value.toFixed(2);
    if (value >= 1 || fixed === '1.00') return '100%';
    const text = `${fixed.replaceAll('0.', '')}%`;
    return text.startsWith('0') ? text.slice(1) : text;
  },
};

export const FileIntExt = {
  /** "1.00MB" above 1024 KiB, else whole KiB as "512kb". */
  fileSizeDesc(bytes: number): string {
    const kb = bytes / 1024;
    return kb > 1024 ? `${(kb / 1024).toFixed(2)}MB` : `${kb.toFixed(0)}kb`;
  },
};

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count with its unit: one decimal for B and KB, two from MB up. */
export function formatCacheSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  const i = Math.min(4, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${(bytes / 1024 ** i).toFixed(i < 2 ? 1 : 2)} ${UNITS[i]}`;
}
