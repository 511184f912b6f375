/*
 * Shows an attached file as a tinted icon beside its name. The type lookup picks icon and colour
 * together, so the two always match, and the component uses that one colour for both the glyph and
 * a fainter background.
 */
import type { ChatAttachment } from '../../models/chat_attachment';
import type { ChatMessage } from '../../models/chat_message';
import { cssColor, withOpacity, type Color } from '../../theme/ai_chat_theme';
import { useChatTheme } from '../../theme/chat_theme_scope';
import { KitIcon, type KitIconName } from '../kit_icons';

export interface FileType {
  readonly icon: KitIconName;
  readonly color: Color;
}

/**
 * Keys are lower case and have no dot, as the lookup below produces them; a key in capitals would
 * never match.
 */
const BY_EXTENSION: Readonly<Record<string, FileType>> = {
  pdf: { icon: 'pdf', color: 0xfff44336 },
  doc: { icon: 'doc', color: 0xff2196f3 },
  docx: { icon: 'doc', color: 0xff2196f3 },
  xls: { icon: 'table', color: 0xff4caf50 },
  xlsx: { icon: 'table', color: 0xff4caf50 },
  ppt: { icon: 'slides', color: 0xffff9800 },
  pptx: { icon: 'slides', color: 0xffff9800 },
  zip: { icon: 'archive', color: 0xff795548 },
  rar: { icon: 'archive', color: 0xff795548 },
  '7z': { icon: 'archive', color: 0xff795548 },
};
const AUDIO: FileType = { icon: 'audio', color: 0xff9c27b0 };
const PLAIN: FileType = { icon: 'file', color: 0xff607d8b };

/** An audio mime type first, then the name's extension in lower case. */
export function fileTypeOf(attachment: ChatAttachment): FileType {
  if (attachment.isAudio) return AUDIO;
  const dot = attachment.name.lastIndexOf('.');
  // Without a dot there is no extension to look up. Otherwise the part after the last dot counts:
  // notes.tar.gz is looked up as gz, is not found and becomes plain.
  if (dot < 0) return PLAIN;
  return BY_EXTENSION[attachment.name.slice(dot + 1).toLowerCase()] ?? PLAIN;
}

/**
 * The name takes the text colour of the author's side, since it lies on that side's bubble.
 */
export function FileMessageContent({ message }: { message: ChatMessage }) {
  const { chat } = useChatTheme();
  const a = message.attachment;
  // Keeps the component usable for messages without an attachment: nothing is drawn.
  if (!a) return null;
  const type = fileTypeOf(a);
  return (
    <div className="kb-file-content">
      <span
        className="kb-file-icon"
        data-file-icon={type.icon}
        style={{ background: cssColor(withOpacity(type.color, 12)), color: cssColor(type.color) }}
      >
        <KitIcon name={type.icon} size={22} />
      </span>
      <span
        className="kb-file-name kb-two-lines"
        style={{ color: cssColor(message.author.isAi ? chat.aiTextColor : chat.userTextColor) }}
      >
        {a.name}
      </span>
    </div>
  );
}
