/** The chat views' colours and bubble shapes, carried by the app themes. */
export interface AiChatThemeData {
  readonly primary: string;
  readonly userBubble: string;
  readonly userText: string;
  readonly botBubble: string;
  readonly botText: string;
  readonly surface: string;
  readonly text: string;
  readonly accent: string;
  readonly error: string;
  readonly bubbleRadius: number;
  readonly bubbleTailRadius: number;
  readonly bubblePadding: { readonly x: number; readonly y: number };
}

/**
 * Spread into both modes, so that light and dark bubbles differ in colour only, not in form.
 */
const shape = { bubbleRadius: 16, bubbleTailRadius: 4, bubblePadding: { x: 14, y: 10 } } as const;

export const AiChatTheme = {
  // The given colour fills the user's bubble and serves as accent, while the text on it stays
  // white whatever colour is passed.
  light(primary: string): AiChatThemeData {
    return {
      primary,
      userBubble: primary,
      userText: '#FFFFFF',
      botBubble: '#FFFFFF',
      botText: 'rgba(0, 0, 0, 0.87)',
      surface: '#F3F3F7',
      text: 'rgba(0, 0, 0, 0.87)',
      accent: primary,
      error: '#FF5219',
      ...shape,
    };
  },
  // Takes no colour: the brand value is written out here, so a change to `AppColors.brand` does
  // not reach it.
  dark(): AiChatThemeData {
    const primary = '#5C52F7';
    return {
      primary,
      userBubble: primary,
      userText: '#FFFFFF',
      botBubble: '#222222',
      botText: 'rgba(255, 255, 255, 0.8)',
      surface: '#181818',
      text: '#FFFFFF',
      accent: primary,
      error: '#FF5219',
      ...shape,
    };
  },
};
