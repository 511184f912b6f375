/*
 * Builds the assistant screen around one ChatController read from the app container. After mount,
 * an effect prepares a voice recorder and, in the next animation frame, takes the controller and
 * starts a new session; the chat view is drawn once both are in state. Besides the composer, the
 * controller is fed by welcome prompts through _onSuggestionTap, by notes through _pickNotes, and
 * by speech through the recorder's transcription and _sendVoiceMessage. Messages are drawn by the
 * builders handed to AiChatView. Leaving the page starts another new session on the same
 * controller and disposes the recorder.
 */
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { MessageStatus, type ChatMessage } from 'chat_kit/models/chat_message';
import { insetsAll, parseColor, radiiAll } from 'chat_kit/theme/ai_chat_theme';
import { ChatThemeScope } from 'chat_kit/theme/chat_theme_scope';
import { AiChatView } from 'chat_kit/widgets/ai_chat_view';
import { NoteAttachmentCard } from 'chat_kit/widgets/message_content/note_attachment_card';
import { navigatorKey } from '../../core/config/navigator_key';
import { appLogger } from '../../core/service/app_logger';
import { BatchASRRecorderService } from '../../core/service/batch_asr_recorder_service';
import { useContainer, useProvider, useWatch } from '../../core/state/hooks';
import { useAppTheme } from '../../providers/theme_provider_view';
import { currentUserProvider } from '../../providers/user_provider';
import { PxToast } from '../../widgets/dialog/px_dialog';
import { buildAppMarkdown } from '../../widgets/markdown/app_markdown';
import { aiMemoQuestionProvider } from './ai_memo_question';
import { _sendVoiceMessage, attachmentFromCard, attachmentFromRoute } from './ai_questions';
import { aiChatControllerProvider, chatUserOf } from './controller';
import { showNotePickerSheet } from './note_picker_sheet';
import { AiAppBar } from './widgets/ai_app_bar';
import { AiInputArea } from './widgets/ai_input_area';
import { AiMessageToolbar } from './widgets/ai_message_toolbar';
import { DeviceMemoRecordingBanner } from './widgets/device_memo_recording_banner';
import { _MessageLongPressMenu as MessageLongPressMenu } from './widgets/message_long_press_menu';
import { SessionEndDrawer } from './widgets/session_drawer';
import { WelcomeView, type WelcomeStyle } from './widgets/welcome_view';
import './view.css';

export { WelcomeStyle } from './widgets/welcome_view';
export { _sendVoiceMessage, _submitFeedback } from './ai_questions';

export const DISCLAIMER = '含 AI 生成内容，仅供参考';
export const PICK_NOTE_FIRST = '请先选择笔记附件';

/** Applies a picker result: the dropped notes leave first, then the new ones join in the picker's order. */
export async function _pickNotes(controller: ChatController, alive: () => boolean): Promise<void> {
  // The sheet gets the ids already attached, so its result can be a difference: with a and b
  // attached, removedIds [a] and added [c] lead to one removal and one addition, and b is not
  // touched.
  const result = await showNotePickerSheet(
    controller.state.attachments.map((a) => a.id),
    new Set(),
  );
  // The sheet may stay open for long, so alive is asked after the await, not before it: a page
  // that has gone must not change attachments on a controller that outlives it. No result changes
  // nothing either.
  if (!result || !alive()) return;
  for (const id of result.removedIds) controller.removeAttachment(id);
  for (const card of result.added) {
    // A card that yields no attachment is skipped, and the remaining cards still join.
    const attachment = attachmentFromCard(card);
    if (attachment) controller.addAttachment(attachment);
  }
}

/** A welcome prompt needs a note to work on: sent with the attachments, or the picker instead. */
export function _onSuggestionTap(controller: ChatController, prompt: string, pick: () => void): void {
  if (prompt === '') return;
  const attachments = controller.state.attachments;
  if (attachments.length > 0) {
    // The spread passes a new array, so the list given to the message is not the one held in the
    // controller's state. The send is not awaited.
    void controller.sendMessage(prompt, [...attachments]);
    return;
  }
  // With no attachments the prompt is not kept: after picking notes the user has to tap it again.
  void PxToast.toast(PICK_NOTE_FIRST);
  pick();
}

/** The assistant: the home's second tab and the pushed `/app/ai_chat`, both over the one chat controller. */
export function AIPage({
  routeData,
  welcomeStyle,
  pushed = false,
}: {
  routeData?: Readonly<Record<string, unknown>>;
  welcomeStyle: WelcomeStyle;
  /**
   * Decides whether the bar gets a back arrow. When left out, the page counts as a tab with
   * nothing to go back to.
   */
  pushed?: boolean;
}) {
  const container = useContainer();
  const theme = useAppTheme();
  const user = useWatch(currentUserProvider);
  // Memoized so that the chat view gets the same user object on each render until the watched user
  // changes.
  const chatUser = useMemo(() => chatUserOf(user), [user]);
  // The memo flow lives while any AI page does.
  useProvider(aiMemoQuestionProvider);
  // Null means no memo is in progress; any other state puts the banner over the chat body.
  const banner = useWatch(aiMemoQuestionProvider);
  // Stays null until the first frame after mount; the bar, the chat view and the drawer wait for
  // it.
  const [controller, setController] = useState<ChatController | null>(null);
  const [recorder, setRecorder] = useState<BatchASRRecorderService | null>(null);
  // Held here because the bar opens the drawer while the drawer itself, in a portal, closes it.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useRef(false);
  // Keeps the routeData of the first render. Later values of the prop are not read, so a note from
  // the route is attached for the opening of the page, not on each render.
  const route = useRef(routeData);

  useEffect(() => {
    // Set on each run, not only as the ref's initial value, because the cleanup sets it to false
    // and the effect runs again if the container changes.
    mounted.current = true;
    // Belongs to this run alone, unlike mounted: a slow init from an earlier run finds its own
    // live false even when a newer run has set mounted back to true.
    let live = true;
    const r = new BatchASRRecorderService();
    r.init()
      .catch((e: unknown) => appLogger.warn(`AIPage: recorder init failed: ${String(e)}`))
      .finally(() => {
        // Runs after a failed init as well. The chat view needs a recorder to be drawn at all, so
        // a failure is logged and typing still works.
        if (live) setRecorder(r);
      });
    // Remembers the controller for the cleanup, which cannot see state set later. It stays null if
    // the page leaves before the frame fires, and then there is no session to reset.
    let kept: ChatController | null = null;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const c = container.read(aiChatControllerProvider);
      kept = c;
      setController(c);
      const attachment = attachmentFromRoute(route.current);
      // The route's note joins after the reset has resolved, so that it lands in the new session.
      // The mounted check covers a page closed during the reset.
      void c.resetToNewSession().then(() => {
        if (attachment && mounted.current) c.addAttachment(attachment);
      });
    });
    return () => {
      live = false;
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (kept) {
        const c = kept;
        // The microtask starts the reset after this cleanup has finished, r.dispose() included,
        // instead of changing chat state in the middle of React's teardown.
        queueMicrotask(() => void c.resetToNewSession());
      }
      r.dispose();
    };
  }, [container]);

  // Reads the ref at call time, so async work gets the present answer and not the one from the
  // render that started it.
  const alive = useCallback(() => mounted.current, []);
  const pick = useCallback(() => {
    if (controller) void _pickNotes(controller, alive);
  }, [controller, alive]);

  const onTranscribe = useCallback(async () => {
    // Blank speech, or a missing recorder, trims down to nothing and ends in null without a
    // message being sent.
    const text = ((await recorder?.transcriptionFuture) ?? '').trim();
    if (text === '' || !controller) return null;
    // The transcript is sent from here, so the return value does not carry it; handing it back as
    // well would offer the same text twice.
    void _sendVoiceMessage(controller, text);
    return '';
  }, [recorder, controller]);

  const textBuilder = useCallback(
    (m: ChatMessage) => {
      // The user's own text is drawn as plain text, so Markdown signs in it stay visible; text
      // from other authors goes through the Markdown builder. Both sit inside the long-press menu.
      if (!controller) return null;
      const text = m.text ?? '';
      return (
        <MessageLongPressMenu message={m} controller={controller}>
          {m.author.id === chatUser.id ? (
            <div className="kb-ai-user-text">{text}</div>
          ) : (
            buildAppMarkdown(text, { shrinkWrap: true })
          )}
        </MessageLongPressMenu>
      );
    },
    [controller, chatUser.id],
  );

  return (
    <IonPage className="kb-ai-page" data-pushed={pushed}>
      <ChatThemeScope theme={theme}>
        {controller && (
          <AiAppBar
            controller={controller}
            canPop={pushed}
            onBack={() => navigatorKey.current?.pop()}
            onOpenDrawer={() => setDrawerOpen(true)}
          />
        )}
        <div className="kb-ai-body">
          {controller && recorder && (
            <AiChatView
              controller={controller}
              currentUser={chatUser}
              userBubbleStyle={{
                color: parseColor(theme.primary),
                borderRadius: radiiAll(12),
                textStyle: { fontSize: 14, color: '#f2f2f2' },
              }}
              aiBubbleStyle={{ color: parseColor(theme.cardColor), padding: insetsAll(12) }}
              textBuilder={textBuilder}
              inputBuilder={(c) => (
                <AiInputArea
                  controller={c}
                  recorder={recorder}
                  onTranscribe={onTranscribe}
                  onPickNotes={pick}
                />
              )}
              emptyBuilder={() => (
                <WelcomeView
                  userName={chatUser.name}
                  style={welcomeStyle}
                  onSuggestionTap={(prompt) => _onSuggestionTap(controller, prompt, pick)}
                />
              )}
              toolbarBuilder={(m, c) => <AiMessageToolbar message={m} controller={c} />}
              footerBuilder={(m) =>
                // A failed answer carries its error, not the notice on generated content.
                m.status === MessageStatus.error ? null : <div className="kb-ai-disclaimer">{DISCLAIMER}</div>
              }
              attachmentBuilder={(a) => <NoteAttachmentCard attachment={a} />}
              padding={12}
            />
          )}
          {banner !== null && (
            <div className="kb-ai-banner-slot">
              <DeviceMemoRecordingBanner state={banner} progressText="1/1" />
            </div>
          )}
        </div>
        {controller &&
          // Over the whole app, the home's tab bar included; a page would confine a fixed layer to itself.
          createPortal(
            <ChatThemeScope theme={theme}>
              <SessionEndDrawer
                open={drawerOpen}
                onClose={() => setDrawerOpen(false)}
                controller={controller}
              />
            </ChatThemeScope>,
            document.body,
          )}
      </ChatThemeScope>
    </IonPage>
  );
}
