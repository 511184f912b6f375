import { useState } from 'react';
import { useContainer } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese } from '../../../l10n/app_localizations';
import { debugGate, DEBUG_PATH } from '../../../router/debug_gate';
import { routerProvider } from '../../../router/router_provider';
import { BackDismiss, IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { ClearableField } from '../../../widgets/clearable_field';
import './debug_entrance.css';

export const DEBUG_MODEL_TAG = 'debug_show_model';
/** Wrong passwords after which an entrance stays shut for the rest of its page's visit. */
export const DEBUG_ATTEMPT_LIMIT = 5;
const TAPS_BEFORE = 6;

export interface DebugEntranceOptions {
  /** Wrong passwords after which the entrance stays shut for the rest of the page's life; none: no limit. */
  readonly attemptLimit?: number;
  /** Hides the typed password. */
  readonly obscure?: boolean;
  readonly password?: string;
}

/**
 * The hidden way to the debug page: six taps do nothing, the seventh asks for the password; the right one opens
 * the debug page, "取消" starts the count again. One per page, living as long as the page.
 */
export class DebugEntrance {
  count = 0;
  wrong = 0;
  shut = false;
  private readonly password: string;

  constructor(
    private readonly container: ProviderContainer,
    private readonly options: DebugEntranceOptions = {},
  ) {
    this.password = options.password ?? import.meta.env.VITE_DEBUG_PASSWORD ?? '';
  }

  tap(): void {
    if (this.shut) return;
    if (this.count < TAPS_BEFORE) {
      this.count++;
      return;
    }
    this.showModel();
  }

  /** The confirm step with the field's text; true when it opened the debug page. */
  confirm(typed: string): boolean {
    if (this.password !== '' && typed.trim() === this.password) {
      this.count = 0;
      void PxToast.hide({ tag: DEBUG_MODEL_TAG });
      debugGate.grant();
      this.container.read(routerProvider).push(DEBUG_PATH);
      return true;
    }
    void PxToast.toast('密码错误', { icon: IconType.error });
    this.wrong++;
    if (this.options.attemptLimit !== undefined && this.wrong >= this.options.attemptLimit) {
      this.shut = true;
      this.count = 0;
      void PxToast.hide({ tag: DEBUG_MODEL_TAG });
    }
    return false;
  }

  cancel(): void {
    this.count = 0;
    void PxToast.hide({ tag: DEBUG_MODEL_TAG });
  }

  private showModel(): void {
    // A new, empty field each time.
    const draft = new PasswordDraft();
    void PxToast.showModel('开发调试密码', {
      tag: DEBUG_MODEL_TAG,
      confirmText: '确认',
      cancelText: isChinese() ? '取消' : 'Cancel',
      clickMaskDismiss: false,
      backDismiss: BackDismiss.block,
      messageWidget: <DebugPasswordField draft={draft} obscure={this.options.obscure ?? false} />,
      onCancel: () => this.cancel(),
      onConfirm: () => void this.confirm(draft.text),
    });
  }
}

/** What the modal's field holds; the confirm button reads it. */
class PasswordDraft {
  text = '';
  set(text: string): void {
    this.text = text;
  }
}

function DebugPasswordField({ draft, obscure }: { draft: PasswordDraft; obscure: boolean }) {
  const [text, setText] = useState('');
  const change = (next: string) => {
    setText(next);
    draft.set(next);
  };
  return (
    <div className="kb-debug-entrance">
      <div>自定义调试 </div>
      <div>此功能仅供开发测试用</div>
      <div>🚫🚫非开发人员请勿使用🚫🚫</div>
      <ClearableField
        className="kb-debug-entrance-field"
        type={obscure ? 'password' : 'text'}
        placeholder="请输入调试密码"
        autoComplete="off"
        aria-label="调试密码"
        value={text}
        onChange={change}
      />
    </div>
  );
}

/** The page's entrance, kept for the page's life: call its `tap` on every tap of the trigger. */
export function useDebugEntrance(options?: DebugEntranceOptions): DebugEntrance {
  const container = useContainer();
  const [entrance] = useState(() => new DebugEntrance(container, options));
  return entrance;
}
