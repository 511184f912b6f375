/*
 * Puts the host's rendering of a message into a box that the kit can fade and extend with a
 * cursor, without touching what the host drew.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { useChatTheme } from '../../theme/chat_theme_scope';
import type { TextBuilder } from '../chat_builders';
import { StreamingCursor } from '../streaming_cursor';

export const STREAM_FADE_MS = 200;

/** The host's text view of a message; while it streams, a cursor at its end and a fade on becoming streaming. */
export function TextMessageContent({
  message,
  textBuilder,
  textStyle,
}: {
  message: ChatMessage;
  textBuilder: TextBuilder;
  textStyle?: CSSProperties | null;
}) {
  const { chat } = useChatTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const wasStreaming = useRef(false);
  const streaming = message.isStreaming;
  // A layout effect starts the fade before the browser paints, so the text does not flash at full
  // strength first. The ref begins as false, so a message mounted in mid-stream fades too; further
  // text leaves the flag unchanged and does not restart it.
  useLayoutEffect(() => {
    if (streaming && !wasStreaming.current) {
      box.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: STREAM_FADE_MS,
        easing: 'ease-out',
      });
    }
    wasStreaming.current = streaming;
  }, [streaming]);
  return (
    <div ref={box} className="kb-text-content" data-streaming={streaming} style={textStyle ?? undefined}>
      <div className="kb-text-body">{textBuilder(message)}</div>
      {streaming && <StreamingCursor color={chat.cursorColor} height={12} />}
    </div>
  );
}
