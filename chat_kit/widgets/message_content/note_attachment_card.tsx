import type { ChatAttachment } from '../../models/chat_attachment';
import { cssColor, withOpacity } from '../../theme/ai_chat_theme';
import { useChatTheme } from '../../theme/chat_theme_scope';
import { formatDuration } from '../../utils/format_duration';

/** A note from the user's library attached to a question: its name and, for a recording, its length. */
export function NoteAttachmentCard({ attachment }: { attachment: ChatAttachment }) {
  const { primary } = useChatTheme();
  return (
    <div
      className="kb-note-card"
      style={{
        background: cssColor(withOpacity(primary, 8)),
        borderColor: cssColor(withOpacity(primary, 30)),
      }}
    >
      <div className="kb-note-card-name kb-two-lines">{attachment.name}</div>
      {attachment.durationMs > 0 && (
        <div className="kb-note-card-duration">{formatDuration(attachment.durationMs)}</div>
      )}
    </div>
  );
}
