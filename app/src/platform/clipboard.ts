/** The system clipboard, as plain text. */
export interface ClipboardService {
  /** The clipboard's text; undefined when it holds none. */
  readText(): Promise<string | undefined>;
  /** Replaces the clipboard's content with the text. */
  writeText(text: string): Promise<void>;
}
