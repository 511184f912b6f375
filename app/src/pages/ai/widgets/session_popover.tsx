/*
 * Places and shows the small menu that a session tile opens. _showPopover computes the position
 * once from the tile's rectangle, the touch point and the window size, then renders the page in a
 * body layer and returns the promise that layer gives. The page reports through onDone: a menu
 * item passes its action, while a tap outside the card or the back button passes undefined.
 */
import { useLayoutEffect, useRef } from 'react';
import { showBodyLayer } from './body_layer';
import { KitIcon } from 'chat_kit/widgets/kit_icons';
import { useBackButton } from '../../../widgets/use_back_button';

export const _Action = { bulkManage: 'bulkManage', delete: 'delete' } as const;
export type _Action = (typeof _Action)[keyof typeof _Action];

export const POPOVER_WIDTH = 180;
export const POPOVER_HEIGHT = 116;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PopoverPlacement {
  readonly left: number;
  readonly top: number;
  /** The edge it grows from: the one facing its anchor. */
  readonly growFrom: 'top' | 'bottom';
}

/**
 * When lo exceeds hi, hi wins, since Math.min is applied last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Above the tile when there is room, else below it; without a tile, around the touch point. */
export function popoverPlacement(
  anchor: Rect | null,
  touch: Point,
  width: number,
  height: number,
): PopoverPlacement {
  const lo = anchor ? anchor.left + 2 : width - 270;
  // Centres the card on the touch, then keeps it in range: in a 390 px window with anchor.left 110
  // and touch.x 150, the centred 60 is raised to 112.
  const left = clamp(touch.x - POPOVER_WIDTH / 2, lo, width - 190);
  if (anchor) {
    // With a card of POPOVER_HEIGHT, 128 leaves a 12 px gap over the tile. A tile at top 200 puts
    // the card at 72; at top 100 the result is -28, so it goes below.
    return anchor.top - 128 > 0
      ? { left, top: anchor.top - 128, growFrom: 'bottom' }
      : { left, top: anchor.bottom + 12, growFrom: 'top' };
  }
  // Near the top edge, touch.y 100 gives -28, which is clamped to 8, and the card grows from its
  // top.
  return {
    left,
    top: clamp(touch.y - 128, 8, height - 124),
    growFrom: touch.y - 128 > 0 ? 'bottom' : 'top',
  };
}

/** A popover's card: fades in while growing from 0.85 on an ease-out-cubic curve. */
export function usePopIn(durationMs: number) {
  const card = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the card does not flash at full size before
  // the animation starts.
  useLayoutEffect(() => {
    card.current?.animate(
      [
        { opacity: 0, transform: 'scale(0.85)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: durationMs, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' },
    );
  }, [durationMs]);
  return card;
}

function PopoverPage({
  placement,
  dark,
  onDone,
}: {
  placement: PopoverPlacement;
  dark: boolean;
  onDone: (a: _Action | undefined) => void;
}) {
  const card = usePopIn(180);
  useBackButton(160, () => onDone(undefined));
  return (
    <div className="kb-popover-layer" onClick={() => onDone(undefined)}>
      <div
        ref={card}
        className={`kb-popover ${dark ? 'dark' : ''}`}
        data-grow-from={placement.growFrom}
        style={{
          left: placement.left,
          top: placement.top,
          transformOrigin: placement.growFrom === 'top' ? 'top center' : 'bottom center',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        <button type="button" className="kb-popover-item" onClick={() => onDone(_Action.bulkManage)}>
          <KitIcon name="list" size={22} />
          <span>批量管理</span>
        </button>
        <button type="button" className="kb-popover-item danger" onClick={() => onDone(_Action.delete)}>
          <KitIcon name="bin" size={22} />
          <span>删除对话</span>
        </button>
      </div>
    </div>
  );
}

export { PopoverPage as _PopoverPage };

/** The session menu as a layer of its own over the whole app; yields the chosen action or nothing. */
export function _showPopover(anchor: Rect | null, touch: Point, dark: boolean): Promise<_Action | undefined> {
  const placement = popoverPlacement(anchor, touch, window.innerWidth, window.innerHeight);
  return showBodyLayer<_Action>('kb-popover-host', (onDone) => (
    <PopoverPage placement={placement} dark={dark} onDone={onDone} />
  ));
}
