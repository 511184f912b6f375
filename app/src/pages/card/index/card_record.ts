/**
 * A card as the server sends it, held unchanged as a map; an absent text counts as the empty text. Ids beyond
 * 2^53 arrive as their exact decimal text.
 */
export type CardRecord = Readonly<Record<string, unknown>>;
/** A group as the group page sends it: `id` (or `groupId`), `groupName` (or `name`), `fileCount`. */
export type GroupRecord = Readonly<Record<string, unknown>>;

/** Where a card came from (`fileSourceCode`); with `fileTypeCode` it names the card's kind. */
export const FileSourceCode = { cardRecording: 1, importedAudio: 2, image: 3, document: 4, link: 5 } as const;
export type FileSourceCode = (typeof FileSourceCode)[keyof typeof FileSourceCode];

/** The media kind (`fileTypeCode`); the list's type filter compares with it. */
export const FileTypeCode = { audio: 1, image: 2, document: 3, link: 4 } as const;
export type FileTypeCode = (typeof FileTypeCode)[keyof typeof FileTypeCode];

/** The recording mode of an audio card (`recModeCode`); memos never show in the card list. */
export const RecModeCode = { call: 0, note: 1, memo: 2 } as const;
export type RecModeCode = (typeof RecModeCode)[keyof typeof RecModeCode];

/** `syncStatus`: every registration sends `stored`. */
export const SyncStatus = { notSynced: 1, stored: 3 } as const;

/** `isRead`: a card is `unread` until it is first opened. */
export const ReadState = { read: 1, unread: 2 } as const;
