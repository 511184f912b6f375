/*
 * Wraps the kit's InputBar with the app's own controls: a model menu, a web search switch and a
 * button for notes. The model chip and the search switch read the chat state through useChatState
 * and write their choice back to the controller, so neither keeps a copy of it. Hold-to-talk comes
 * from a VoiceHoldGesture built here around the caller's recorder. One voiceActive notifier is
 * shared by the input bar and the search switch, which goes out of use while the notifier is true.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ChatController } from 'chat_kit/controller/chat_controller';
import { ValueNotifier } from 'chat_kit/utils/value_notifier';
import { VoiceHoldGesture } from 'chat_kit/voice/voice_hold_gesture';
import type { VoiceInputConfig } from 'chat_kit/voice/voice_input_config';
import { bodyOverlayHost } from 'chat_kit/voice/voice_recording_overlay';
import { InputBar } from 'chat_kit/widgets/input_bar';
import { DioUtil } from '../../../core/http/dio_util';
import type { BatchASRRecorderService } from '../../../core/service/batch_asr_recorder_service';
import { PXUtils } from '../../../core/utils/px_utils';
import { asString } from '../../../models/json_read';
import { platform } from '../../../platform/platform';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { DICT_PATH } from '../../../widgets/dict_picker_cell/dict_option';
import { AiIcon } from './ai_icons';
import { useChatState } from './session_drawer';

export const MODEL_DICT_CODE = 'scm_ai_model_type';
export const INPUT_HINT = '发消息或按住说话...';
export const CHOOSE_MODEL_TEXT = '选择模型';

export interface _ModelOption {
  readonly dictKey: string;
  readonly dictValue: string;
}

/** The dictionary's entries as options; entries without a key are dropped. */
export function modelOptionsOf(data: unknown): _ModelOption[] {
  // Anything but an array gives an empty list instead of throwing.
  if (!Array.isArray(data)) return [];
  // Null and primitive entries go first, since reading dictKey from null would throw. A missing
  // dictValue does not drop an entry; it stays with an empty label.
  return data
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ dictKey: asString(e.dictKey) ?? '', dictValue: asString(e.dictValue) ?? '' }))
    .filter((o) => o.dictKey !== '');
}

/**
 * Subscribes a component to a notifier. React compares snapshots with Object.is, so a new value
 * has to be assigned; changing an object inside the notifier would not redraw. The method is
 * passed unbound, so subscribe must work without its receiver.
 */
function useValue<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(n.subscribe, () => n.value);
}

function ModelSelectorChip({ controller }: { controller: ChatController }) {
  const st = useChatState(controller);
  // Null while the request runs, then a list. A failed request becomes an empty list, and in both
  // cases the chip does not open.
  const [options, setOptions] = useState<readonly _ModelOption[] | null>(null);
  // The chip's rectangle as measured when the menu opened, doubling as the open flag, so the menu
  // cannot be open without a position.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const chip = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after unmount. The dictionary is asked for when the
    // chip mounts and not again on opening the menu.
    let shown = true;
    void DioUtil.instance
      .request(DICT_PATH, { params: { code: MODEL_DICT_CODE } })
      .then(
        (res) => modelOptionsOf(res.data),
        () => [],
      )
      .then((list) => {
        if (shown) setOptions(list);
      });
    return () => {
      shown = false;
    };
  }, []);
  const open = anchor !== null;
  const toggle = () => {
    if (!options || options.length === 0) return;
    PXUtils.hapticFeedback({ level: 4 });
    // The menu hangs from the window's bottom: with a window 800 high and the chip's top at 700,
    // bottom is 800 - 700 + 6 = 106, which leaves a gap of 6 above the chip. The rectangle is not
    // measured again while the menu is open.
    setAnchor(open ? null : (chip.current?.getBoundingClientRect() ?? null));
  };
  const choose = (o: _ModelOption) => {
    PXUtils.hapticFeedback({ level: 4 });
    setAnchor(null);
    // Key and label go together: the menu marks the chosen entry by key, while the chip shows the
    // label from state without looking it up in the options.
    controller.setModel(o.dictKey, o.dictValue);
  };
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="kb-ai-chip"
        data-open={open}
        data-options={options?.length ?? 'loading'}
        onClick={toggle}
      >
        <span className="kb-ai-chip-label">{st.modelLabel === '' ? CHOOSE_MODEL_TEXT : st.modelLabel}</span>
        <span className="kb-ai-chip-arrow" style={{ transform: open ? 'rotate(180deg)' : 'none' }}>
          <AiIcon name="arrowUp" size={14} />
        </span>
      </button>
      {anchor &&
        options &&
        createPortal(
          <div className="kb-ai-models-layer" onClick={() => setAnchor(null)}>
            <div
              className="kb-ai-models"
              role="listbox"
              style={{ left: anchor.left, bottom: window.innerHeight - anchor.top + 6 }}
              onClick={(e) => e.stopPropagation()}
            >
              {options.map((o) => {
                // Compared by key, as two entries may carry the same label.
                const chosen = o.dictKey === st.modelName;
                return (
                  <button
                    key={o.dictKey}
                    type="button"
                    role="option"
                    aria-selected={chosen}
                    className="kb-ai-model"
                    data-key={o.dictKey}
                    onClick={() => choose(o)}
                  >
                    <span>{o.dictValue}</span>
                    {chosen && <AiIcon name="check" size={16} />}
                  </button>
                );
              })}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

function WebSearchButton({
  controller,
  voiceActive,
}: {
  controller: ChatController;
  voiceActive: ValueNotifier<boolean>;
}) {
  const st = useChatState(controller);
  // Hiding keeps the button mounted: data-hidden serves the stylesheet, tabIndex -1 takes it out
  // of the tab order, and the click handler returns early.
  const hidden = useValue(voiceActive);
  const on = st.webSearchEnabled;
  return (
    <button
      type="button"
      className="kb-ai-web"
      data-on={on}
      data-hidden={hidden}
      aria-pressed={on}
      tabIndex={hidden ? -1 : 0}
      onClick={() => {
        if (hidden) return;
        PXUtils.hapticFeedback({ level: 4 });
        // Asks for the opposite of the value last drawn; the button changes once the controller's
        // state does.
        controller.setWebSearch(!on);
      }}
    >
      <AiIcon name="globe" size={16} />
      <span>联网搜索</span>
    </button>
  );
}

function AttachNoteButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="kb-ai-attach" aria-label="attach notes" onClick={onTap}>
      <AiIcon name="at" size={28} />
    </button>
  );
}

/** The app's composer: model, web search and notes around the kit's input bar, with hold-to-talk. */
export function AiInputArea({
  controller,
  recorder,
  onTranscribe,
  onPickNotes,
}: {
  controller: ChatController;
  recorder: BatchASRRecorderService;
  /**
   * Keep this function stable between renders. It is a dependency of the gesture memo, so a new
   * function each time would build a new gesture on each render.
   */
  onTranscribe: VoiceInputConfig['onTranscribe'];
  onPickNotes: () => void;
}) {
  // The initializer creates one notifier for the component's whole life. Its value changes inside
  // the notifier, so a change redraws its subscribers and not this whole area.
  const [voiceActive] = useState(() => new ValueNotifier(false));
  // Holds nothing until a bar attaches to it; the bar's controller goes with the bar.
  const gesture = useMemo(
    () =>
      new VoiceHoldGesture(
        {
          recorder,
          onTranscribe,
          // The request is made only if the check says no, so a permission already granted brings
          // no prompt; otherwise the request's answer decides. A recording is limited to 60,000
          // ms, one minute.
          ensurePermission: async () => (await recorder.checkPermission()) || recorder.requestPermission(),
          accentColor: 0xff5c52f7,
          maxDurationMs: 60_000,
        },
        {
          haptics: { impact: (style) => void platform().haptics.impact(style) },
          overlayHost: bodyOverlayHost,
          onHaptic: (level) => PXUtils.hapticFeedback({ level }),
          showSnackBar: (text, ms) => void PxToast.toast(text, { duration: ms }),
        },
      ),
    [recorder, onTranscribe],
  );
  return (
    <InputBar
      controller={controller}
      hintText={INPUT_HINT}
      leadingBuilder={(c) => [
        <ModelSelectorChip key="model" controller={c} />,
        <WebSearchButton key="web" controller={c} voiceActive={voiceActive} />,
      ]}
      trailingBuilder={() => [<AttachNoteButton key="attach" onTap={onPickNotes} />]}
      beforeSend={() => Promise.resolve(true)}
      voiceConfig={gesture}
      voiceActiveNotifier={voiceActive}
      onHaptic={(level) => PXUtils.hapticFeedback({ level })}
    />
  );
}
