/*
 * Renders the editor in which a summary template is created or changed, with name, prompt and
 * remark fields, AI polishing of the prompt and a guide to writing one. Text and flags live in a
 * notifier owned by the page: fields and buttons call its methods, and its state comes back as the
 * values drawn here. The notifier reaches the router and the scroll container only through two
 * callbacks given at construction. Loading starts one frame after mounting, and while loading or
 * polishing runs the save button is disabled.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { helpCircleOutline, refreshOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useContainer, useOwnedNotifier } from '../../../core/state/hooks';
import { platform } from '../../../platform/platform';
import { routerProvider } from '../../../router/router_provider';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { StateSpinner } from '../../../widgets/state/loading_widget';
import { _CreateTemplatePageState, NAME_MAX, PROMPT_MAX, REMARK_MAX } from './create_template_page_state';
import './create_template_page.css';

/**
 * Showing and hiding use the same tag, which is how the close button finds this one dialog among
 * others.
 */
export const PROMPT_GUIDE_TAG = 'promptGuideDialog';

/** The guide to a good prompt, shown and copied alike. */
export const PROMPT_GUIDE_TEXT = [
  '写好 Prompt 的四个关键要素',
  '',
  '1. 明确背景与角色',
  '告诉 AI 你的身份和场景。例如：',
  '"我是一名销售经理，刚结束了一次 1 小时的客户谈判电话。"',
  '',
  '2. 清晰表达目标',
  '说明你希望得到什么结果。例如：',
  '"请帮我整理出客户的核心诉求、我方承诺的事项，以及需要跟进的待办清单。"',
  '',
  '3. 指定输出格式',
  '格式越具体，结果越稳定。例如：',
  '"使用 Markdown 输出，分三个部分：客户诉求、我方承诺、待办事项（带截止日期）。"',
  '',
  '4. 设定风格与约束',
  '让输出符合你的实际用途。例如：',
  '"语言简洁专业，每条不超过 20 字，可直接发给团队。"',
  '',
  '完整示例 Prompt：',
  '',
  '我是一名销售经理，刚完成了一次 60 分钟的客户谈判录音。请帮我：',
  '1. 提炼客户提出的核心需求和顾虑；',
  '2. 列出我方本次会议中做出的承诺；',
  '3. 整理双方确认的下一步行动项（含责任人和时间节点）。',
  '输出使用 Markdown，三个部分各用二级标题分隔，语言简洁，可直接用于会议纪要。',
].join('\n');

function PromptGuide() {
  const copy = async () => {
    // Awaited so that the toast reports a copy that has really happened.
    await platform().clipboard.writeText(PROMPT_GUIDE_TEXT);
    void PxToast.toast('已复制', { icon: IconType.success });
  };
  return (
    <div className="ctp-guide" role="dialog" aria-label="如何写好Prompt?">
      <div className="ctp-guide-bar">
        <button type="button" className="ctp-guide-copy" onClick={() => void copy()}>
          复制
        </button>
        <span className="ctp-guide-title">如何写好Prompt?</span>
        <button
          type="button"
          className="kb-sheet-bar-close ctp-guide-close"
          aria-label="关闭"
          onClick={() => void PxToast.hide({ tag: PROMPT_GUIDE_TAG })}
        >
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="ctp-guide-text">{PROMPT_GUIDE_TEXT}</div>
    </div>
  );
}

export function _showPromptGuide(): void {
  void PxToast.showBottomDialog(<PromptGuide />, {
    tag: PROMPT_GUIDE_TAG,
    height: 0.7,
    bgColor: 'var(--kb-page-bg)',
    clickMaskDismiss: true,
  });
}

/**
 * Counts UTF-16 units, the same measure as the fields' `maxLength`, so the counter reaches its
 * maximum just when typing stops. '会议' with a maximum of 100 gives "2/100", and most emoji count
 * as two or more.
 */
const counter = (text: string, max: number) => `${text.length}/${max}`;

/** Scrolls the page to its end with an ease-out curve over 100 ms. */
function scrollToEnd(content: HTMLIonContentElement | null): void {
  // Waits a frame so that text set just before has been laid out and the end is the new end. The
  // page may be gone by then, hence the check that the element is still in the document.
  requestAnimationFrame(() => {
    if (content?.isConnected) void content.scrollToBottom(100);
  });
}

/** Creates a summary template when no id is given, edits the given one otherwise. */
export function CreateTemplatePage({
  templateId,
  templateName,
}: {
  /**
   * Decides the mode by itself: a name without an id still makes a new template and only fills in
   * the name field.
   */
  templateId?: string;
  templateName?: string;
}) {
  const container = useContainer();
  const content = useRef<HTMLIonContentElement>(null);
  // Null while the template loads, because the spinner then replaces the textarea.
  const promptField = useRef<HTMLTextAreaElement>(null);
  const [page, state] = useOwnedNotifier(
    () =>
      new _CreateTemplatePageState(
        { templateId, templateName },
        {
          // Passes the result on to whoever opened the page; a successful save closes with true.
          close: (result) => container.read(routerProvider).pop(result),
          // Reads the ref when called, not when the notifier is built, as the content element does
          // not exist yet at that point.
          scrollToBottom: () => scrollToEnd(content.current),
        },
      ),
  );

  useEffect(() => {
    // After the first frame, as the page's own start.
    const frame = requestAnimationFrame(() => void page._loadDetail());
    // A page that leaves before its first frame starts no request.
    return () => cancelAnimationFrame(frame);
  }, [page]);

  // The caret follows text the page writes into the prompt (a polishing, a restore).
  useLayoutEffect(() => {
    const field = promptField.current;
    // Zero means that the page has not written into the prompt yet, so the caret is left alone on
    // the first render.
    if (!field || state.promptWrites === 0) return;
    const end = field.value.length;
    // Only a focused field is touched, so a polishing does not disturb the selection while the
    // user is in another field. The effect depends on the count of writes and not on the text, so
    // a change of the text alone, as in typing mid-sentence, does not throw the caret to the end.
    if (document.activeElement === field) field.setSelectionRange(end, end);
  }, [state.promptWrites]);

  const editing = page.isEditing;
  // Compares with the empty string only: a prompt of blanks passes here and is left to
  // `_polishPrompt`, which starts nothing for it.
  const canPolish = !state.polishing && state.prompt !== '';
  return (
    <IonPage className="ctp-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ctp-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/app" text="" />
          </IonButtons>
          <IonTitle>{editing ? '编辑模板' : '新建模板'}</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="ctp-save"
              disabled={state.polishing || state.loading}
              onClick={() => void page._save()}
            >
              <span className="ctp-save-pill">保存</span>
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="ctp-content">
        <section className="ctp-card">
          <h3 className="ctp-heading">模板主题</h3>
          <input
            className="ctp-field"
            aria-label="模板主题"
            placeholder="如：会议待办纪要"
            maxLength={NAME_MAX}
            value={state.name}
            onChange={(e) => page.setName(e.target.value)}
          />
          <div className="ctp-counter" data-testid="name-counter">
            {counter(state.name, NAME_MAX)}
          </div>
        </section>
        <section className="ctp-card">
          <div className="ctp-heading-row">
            <h3 className="ctp-heading">模板描述</h3>
            <button type="button" className="ctp-guide-link" onClick={_showPromptGuide}>
              <IonIcon icon={helpCircleOutline} aria-hidden="true" />
              如何写好Prompt?
            </button>
          </div>
          {state.loading ? (
            <div className="ctp-loading">
              <StateSpinner />
            </div>
          ) : (
            <textarea
              ref={promptField}
              className="ctp-field ctp-prompt"
              aria-label="Prompt"
              placeholder="你希望怎么总结录音？"
              maxLength={PROMPT_MAX}
              rows={8}
              value={state.prompt}
              onChange={(e) => page.setPrompt(e.target.value)}
            />
          )}
          <div className="ctp-prompt-row">
            <div className="ctp-prompt-actions">
              {state.polishing ? (
                <span className="ctp-polishing" role="status">
                  <span className="ctp-spinner" />
                  润色中...
                </span>
              ) : (
                <button
                  type="button"
                  className={`ctp-polish ${state.prompt === '' ? 'idle' : ''}`}
                  aria-disabled={!canPolish}
                  onClick={() => {
                    // `aria-disabled` only informs assistive technology and does not stop clicks,
                    // so the handler has to check for itself.
                    if (canPolish) void page._polishPrompt();
                  }}
                >
                  <IonIcon icon={sparklesOutline} aria-hidden="true" />
                  AI润色
                </button>
              )}
              {state.backup !== null && (
                <button type="button" className="ctp-restore" onClick={() => page.restore()}>
                  <IonIcon icon={refreshOutline} aria-hidden="true" />
                  恢复
                </button>
              )}
            </div>
            <div className="ctp-counter" data-testid="prompt-counter">
              {counter(state.prompt, PROMPT_MAX)}
            </div>
          </div>
        </section>
        <section className="ctp-card">
          <h3 className="ctp-heading">模板描述</h3>
          <textarea
            className="ctp-field ctp-remark"
            aria-label="模板用途"
            placeholder="简单描述该模板的用途（选填）"
            maxLength={REMARK_MAX}
            rows={2}
            value={state.remark}
            onChange={(e) => page.setRemark(e.target.value)}
          />
          <div className="ctp-counter" data-testid="remark-counter">
            {counter(state.remark, REMARK_MAX)}
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}
