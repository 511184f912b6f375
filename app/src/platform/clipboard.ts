/** The system clipboard, read as plain text. */
export interface ClipboardService {
  /** The clipboard's text; undefined when it holds none. */
  readText(): Promise<string | undefined>;
}
