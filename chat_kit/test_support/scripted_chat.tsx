// Tests of the kit's views: a real ChatController over a provider whose answers the test writes.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Subject } from 'rxjs';
import { ChatController } from '../controller/chat_controller';
import { AiChatChunk } from '../models/ai_chat_chunk';
import { ChatMessage, MessageStatus } from '../models/chat_message';
import { ChatSession } from '../models/chat_session';
import { ChatUser, aiAssistantUser } from '../models/chat_user';
import type { AiChatProvider, HistoryPage, SessionsPage } from '../provider/ai_chat_provider';
import { AiChatTheme, type ChatHostTheme } from '../theme/ai_chat_theme';
import { ChatThemeScope } from '../theme/chat_theme_scope';

export const me = new ChatUser('u1', '我');

export const lightHost: ChatHostTheme = {
  primary: 0xff5c52f7,
  brightness: 'light',
  extensions: { aiChat: AiChatTheme.light(0xff5c52f7) },
};
export const darkHost: ChatHostTheme = {
  primary: 0xff5c52f7,
  brightness: 'dark',
  extensions: { aiChat: AiChatTheme.dark() },
};

/**
 * The one date fills both time arguments of the session; the epoch default keeps results
 * independent of the clock.
 */
export function session(id: string, title = `会话${id}`, updatedAt = new Date(0)): ChatSession {
  return new ChatSession(id, title, updatedAt, updatedAt);
}

/** `n` exchanges of a session, oldest first; answers long enough to wrap. */
export function exchanges(sessionId: string, n: number, from = 0): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = from; i < from + n; i++) {
    // Exchange i is stamped i seconds into 2025 UTC and its answer 1 ms later, so time order
    // equals list order: i = 2 gives 00:00:02.000 and 00:00:02.001.
    const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i));
    out.push(
      new ChatMessage({
        id: `${sessionId}-${i}_q`,
        sessionId,
        author: me,
        text: `问题 ${i}`,
        status: MessageStatus.sent,
        createdAt: at,
      }),
      new ChatMessage({
        id: `${sessionId}-${i}_a`,
        sessionId,
        author: aiAssistantUser,
        text: `回答 ${i}：这是一段用来占据几行高度的回答文字，内容本身并不重要。`,
        status: MessageStatus.done,
        createdAt: new Date(at.getTime() + 1),
      }),
    );
  }
  return out;
}

/** Answers are written by the test chunk by chunk; sessions and history come from tables. */
export class ScriptedProvider implements AiChatProvider {
  /**
   * One subject per sendMessage call, in call order, so a test can still reach an earlier answer
   * after a newer one began.
   */
  readonly streams: Subject<AiChatChunk>[] = [];
  readonly log: string[] = [];
  sessions: ChatSession[] = [];
  hasMoreSessions = false;
  /** Each session's whole history, oldest first; pages are cut from its end. */
  readonly history = new Map<string, ChatMessage[]>();
  /** A pending history read the test releases by hand when set. */
  holdHistory = false;
  /**
   * Each entry resolves one held read with the page that was cut when the read was made.
   */
  private readonly heldHistory: (() => void)[] = [];
  /**
   * A test replaces this to make a deletion fail or wait; the call is logged before it runs, so
   * the log shows the attempt either way.
   */
  deleteImpl: (id: string) => Promise<void> = () => Promise.resolve();
  private nextId = 900;

  loadSessions(): Promise<readonly ChatSession[]> {
    return Promise.resolve(this.sessions);
  }

  loadSessionsPage(page: number, size: number): Promise<SessionsPage> {
    this.log.push(`sessions ${page}`);
    // Pages count from 1: page 2 of size 20 takes indexes 20 to 39. Whether more follow comes from
    // the flag the test sets, not from the list's length.
    const list = this.sessions.slice((page - 1) * size, page * size);
    return Promise.resolve({ sessions: list, hasMore: this.hasMoreSessions });
  }

  createSession(): Promise<ChatSession> {
    const s = session(String(this.nextId++), '新对话', new Date());
    this.log.push(`create ${s.id}`);
    return Promise.resolve(s);
  }

  sendMessage(): Subject<AiChatChunk> {
    const s = new Subject<AiChatChunk>();
    this.streams.push(s);
    return s;
  }

  cancel(sessionId: string): Promise<void> {
    this.log.push(`cancel ${sessionId}`);
    return Promise.resolve();
  }

  loadHistory(): Promise<readonly ChatMessage[] | null> {
    return Promise.resolve([]);
  }

  loadHistoryPage(size: number, offset: number, sessionId: string): Promise<HistoryPage | null> {
    this.log.push(`history ${sessionId} ${offset}`);
    const all = this.history.get(sessionId) ?? [];
    // The offset counts messages back from the newest. With 50 messages, size 20 and offset 20,
    // end is 30, the page holds indexes 10 to 29, and 10 > 0 reports more. An offset beyond the
    // history gives end 0 and an empty last page.
    const end = Math.max(0, all.length - offset);
    const page = { messages: all.slice(Math.max(0, end - size), end), hasMore: end - size > 0 };
    if (!this.holdHistory) return Promise.resolve(page);
    return new Promise((r) => this.heldHistory.push(() => r(page)));
  }

  releaseHistory(): void {
    // Emptying the list first means each held read is released once, and a read made in response
    // waits for the next release. The holdHistory flag itself stays as the test set it.
    for (const r of this.heldHistory.splice(0)) r();
  }

  deleteSession(id: string): Promise<void> {
    this.log.push(`delete ${id}`);
    return this.deleteImpl(id);
  }

  dispose(): void {}

  set currentUser(_u: ChatUser) {}

  /**
   * The newest answer's subject. It exists only after a first sendMessage, so say must not be
   * called before one.
   */
  get stream(): Subject<AiChatChunk> {
    return this.streams[this.streams.length - 1];
  }

  say(text: string): void {
    this.stream.next(new AiChatChunk(text));
  }
}

/** A controller with one session of `n` exchanges opened. */
export async function openedController(n: number, provider = new ScriptedProvider()) {
  // Both tables are filled before the controller exists, so its first loads already find the
  // session. A provider passed in loses its own session list here but keeps its other histories.
  provider.sessions = [session('s1')];
  provider.history.set('s1', exchanges('s1', n));
  const controller = new ChatController(me, provider);
  await controller.initialize();
  await controller.switchSession('s1');
  return { controller, provider };
}

export interface MountedView {
  readonly host: HTMLElement;
  render(node: ReactNode): void;
  unmount(): void;
}

/** Renders into a 390×844 frame (or the given size) under the chat theme. */
export function mountChat(
  node: ReactNode,
  { theme = lightHost, height = 844 }: { theme?: ChatHostTheme; height?: number } = {},
): MountedView {
  const host = document.createElement('div');
  host.style.cssText = `position:fixed;left:0;top:0;width:390px;height:${height}px;display:flex;flex-direction:column;font-family:"Noto Sans CJK SC",sans-serif;font-size:15px;`;
  host.style.background = theme.brightness === 'dark' ? '#181818' : '#F3F3F7';
  host.style.color = theme.brightness === 'dark' ? '#E8E8E8' : '#1A1A1A';
  document.body.append(host);
  const root: Root = createRoot(host);
  // flushSync commits before returning, so a test can query the DOM right after render. Rendering
  // again goes to the same root with the same theme, which updates the mounted tree instead of
  // building a new one.
  const render = (n: ReactNode) =>
    flushSync(() => root.render(<ChatThemeScope theme={theme}>{n}</ChatThemeScope>));
  render(node);
  return {
    host,
    render,
    unmount() {
      // The tree is unmounted while its host is still in the document, so effect cleanups can
      // still reach attached elements.
      flushSync(() => root.unmount());
      host.remove();
    },
  };
}

export function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

export async function frames(n: number): Promise<void> {
  // Each frame is requested only after the previous one ran; requesting them together would let
  // all of them resolve in a single frame.
  for (let i = 0; i < n; i++) await nextFrame();
}
