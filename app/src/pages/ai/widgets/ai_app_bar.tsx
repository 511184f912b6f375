/*
 * Draws the title bar from the controller's chat state and keeps no state of its own. Both buttons
 * only call back to the parent, which owns navigation and the drawer's open flag.
 */
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { useChatState } from './session_drawer';

/**
 * Applied as an inline height in pixels, so a height in the stylesheet would not win over it
 * without !important.
 */
export const AI_APP_BAR_HEIGHT = 44;
export const NEW_SESSION_TITLE = '新会话';

/** The AI page's bar: the conversation's title, a back arrow when pushed, and the history button. */
export function AiAppBar({
  controller,
  canPop,
  onBack,
  onOpenDrawer,
}: {
  controller: ChatController;
  /**
   * When false only the button is left out; its side span is still rendered, so the header keeps
   * its three children around the title.
   */
  canPop: boolean;
  onBack: () => void;
  onOpenDrawer: () => void;
}) {
  const st = useChatState(controller);
  // No active session and a session with an empty title both end as an empty string, and both show
  // NEW_SESSION_TITLE.
  const title = st.activeSession?.title ?? '';
  return (
    <header className="kb-ai-bar" style={{ height: AI_APP_BAR_HEIGHT }}>
      <span className="kb-ai-bar-side">
        {canPop && (
          <button type="button" className="kb-ai-bar-button" aria-label="back" onClick={onBack}>
            <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
              <path d="M15 5l-7 7l7 7" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        )}
      </span>
      <h1 className="kb-ai-bar-title">{title === '' ? NEW_SESSION_TITLE : title}</h1>
      <span className="kb-ai-bar-side end">
        <button
          type="button"
          className="kb-ai-bar-button kb-ai-history"
          aria-label="history"
          onClick={onOpenDrawer}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8">
            <path
              d="M3.5 12a8.5 8.5 0 1 0 2.5-6 M3.5 4v4h4 M12 8v4.5l3 2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </span>
    </header>
  );
}
