/*
 * Passes the host's theme down a React context and derives from it what views read: chat theme,
 * primary colour and dark flag. Without a scope above, the hook yields the light theme in the
 * brand colour, with dark false.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { AiChatTheme, hostPrimary, type ChatHostTheme, type Color } from './ai_chat_theme';

const HostThemeContext = createContext<ChatHostTheme | null>(null);

/** Hands the host's theme to the kit's views below. */
export function ChatThemeScope({ theme, children }: { theme: ChatHostTheme; children: ReactNode }) {
  return <HostThemeContext.Provider value={theme}>{children}</HostThemeContext.Provider>;
}

export interface ChatThemeInUse {
  readonly chat: AiChatTheme;
  readonly primary: Color;
  readonly dark: boolean;
}

export function useChatTheme(): ChatThemeInUse {
  const host = useContext(HostThemeContext);
  return { chat: AiChatTheme.of(host), primary: hostPrimary(host), dark: host?.brightness === 'dark' };
}
