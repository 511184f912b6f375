import type { Bytes } from '../core/bytes';

/** One character per byte (ISO-8859-1). */
export function latin1(bytes: Bytes, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** Removes the NUL padding after a text; a NUL inside it stays, so that a name is never shortened into another. */
export const stripNul = (s: string): string => s.replace(/\0+$/, '');

export function u32be(bytes: Bytes, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

export const u16be = (bytes: Bytes, at: number): number => (bytes[at] << 8) | bytes[at + 1];
export const u16le = (bytes: Bytes, at: number): number => bytes[at] | (bytes[at + 1] << 8);

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
