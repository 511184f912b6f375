/** A point in CSS pixels: the top-left corner of the floating add button inside the page body. */
export interface FloatOffset {
  readonly dx: number;
  readonly dy: number;
}

export const ADD_BUTTON_SIZE = 52;
const EDGE = 16;

/** Where the add button sits until the user moves it: bottom right, above the tab bar. */
export function _buildDefaultFloatingOffset(width: number, height: number, bottomInset: number): FloatOffset {
  return {
    dx: width - ADD_BUTTON_SIZE - EDGE,
    dy: height - ADD_BUTTON_SIZE - (bottomInset + 56 + 60),
  };
}

/** The saved offset, when the text is a JSON object with numeric "dx" and "dy"; otherwise undefined. */
export function _parseFloatingOffset(text: string): FloatOffset | undefined {
  if (text === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { dx, dy } = v as Record<string, unknown>;
  if (typeof dx !== 'number' || typeof dy !== 'number' || !Number.isFinite(dx) || !Number.isFinite(dy))
    return undefined;
  return { dx, dy };
}

/** The offset pulled inside the body of `width` × `height`, clear of the status bar, app bar and tab bar. */
export function _clampFloatingAddButtonOffset(
  offset: FloatOffset,
  width: number,
  height: number,
  topInset: number,
  bottomInset: number,
): FloatOffset {
  const maxX = Math.max(EDGE, width - ADD_BUTTON_SIZE - EDGE);
  const minY = topInset + 108;
  const maxY = Math.max(minY, height - ADD_BUTTON_SIZE - bottomInset - 56 - EDGE);
  return {
    dx: Math.min(Math.max(offset.dx, EDGE), maxX),
    dy: Math.min(Math.max(offset.dy, minY), maxY),
  };
}

export const sameOffset = (a: FloatOffset | undefined, b: FloatOffset | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.dx === b.dx && a.dy === b.dy);
