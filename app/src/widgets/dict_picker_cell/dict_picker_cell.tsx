/*
 * Renders a form cell whose choices come from a server dictionary. The first load starts on mount;
 * a tap opens the wheel over the loaded entries, or loads again first when there are none. State
 * drives the rendering, while parallel refs give the asynchronous load and the wheel's callback
 * current values instead of those of an old render. `onChange` is called only for a confirmed
 * pick, not for the initial selection or for changes coming from the owner.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { DioUtil } from '../../core/http/dio_util';
import { PxToast } from '../dialog/px_dialog';
import { showBottomWheelPicker, WHEEL_PICKER_TAG } from './bottom_wheel_picker';
import { chosenEntry, DICT_PATH, DictOption } from './dict_option';
import './dict_picker_cell.css';

export interface DictPickerCellProps {
  readonly title: string;
  /** The dictionary's code. */
  readonly code: string;
  readonly required?: boolean;
  /** Shown at the right: usually the current choice's name, or "请选择". */
  readonly note?: string;
  readonly cellStyle?: CSSProperties;
  /** The look of the value at the right (say, grey while it reads "请选择"). */
  readonly noteStyle?: CSSProperties;
  /** The `dictKey` of the current choice. */
  readonly initialKey?: string | null;
  readonly onChange: (option: DictOption) => void;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A form cell that loads one server dictionary and lets the user pick an entry in a bottom wheel. */
export function DictPickerCell({
  title,
  code,
  required = false,
  note,
  cellStyle,
  noteStyle,
  initialKey,
  onChange,
}: DictPickerCellProps) {
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<readonly DictOption[]>([]);
  const [selected, setSelected] = useState<DictOption | undefined>();
  const [shown, setShown] = useState<string | undefined>(note);
  const mounted = useRef(true);
  // Set synchronously, unlike the `loading` state, so a second call before the next render is
  // already turned away.
  const loadingRef = useRef(false);
  // `showPicker` reads this right after awaiting a load, when the `entries` in its closure would
  // still be the old list.
  const entriesRef = useRef<readonly DictOption[]>([]);
  const selectedRef = useRef<DictOption | undefined>(undefined);
  const onChangeRef = useRef(onChange);
  // The wheel can stay open across renders of the owner; the ref lets its confirmation reach the
  // newest callback.
  useEffect(() => {
    onChangeRef.current = onChange;
  });

  const fetchOptions = async (): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      const reply = await DioUtil.instance.request<unknown>(DICT_PATH, { params: { code } });
      // Only an explicit false counts as refusal. The `finally` block still runs after this return
      // and clears the loading marks.
      if (reply.success === false) {
        void PxToast.toast(reply.msg);
        return;
      }
      const list = Array.isArray(reply.data)
        ? (reply.data as unknown[]).map((e) =>
            DictOption.fromJson(typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {}),
          )
        : [];
      let pick: DictOption | undefined;
      // An unknown key selects the first entry, and an empty list gives `DictOption.empty`.
      // Without a key nothing is selected.
      if (initialKey !== undefined && initialKey !== null)
        pick = list.find((e) => e.dictKey === initialKey) ?? list[0] ?? DictOption.empty;
      if (!mounted.current) return;
      entriesRef.current = list;
      setEntries(list);
      if (pick) {
        selectedRef.current = pick;
        setSelected(pick);
        // Fills in the name only if no text is set, so a note from the owner is kept.
        setShown((s) => s ?? pick.dictValue);
      }
    } catch (e) {
      void PxToast.toast(`数据加载失败：${describe(e)}`);
    } finally {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's Strict Mode runs cleanup and
    // effect once more in development.
    mounted.current = true;
    // Started after the first frame, not inside the effect's own turn.
    void Promise.resolve().then(fetchOptions);
    return () => {
      mounted.current = false;
    };
    // The dictionary loads once per cell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The owner's changes to its note and initial key.
  const [prevNote, setPrevNote] = useState(note);
  // Adjusts state during render, so React renders again before showing the outdated text. Storing
  // the new value first makes the condition false next time, which prevents a loop.
  if (prevNote !== note) {
    setPrevNote(note);
    setShown(note);
  }
  const [prevKey, setPrevKey] = useState(initialKey);
  if (prevKey !== initialKey) {
    setPrevKey(initialKey);
    // With no entries there is nothing to match against. Once they are loaded, an unknown or
    // absent key leaves the selection alone.
    if (entries.length === 0) setSelected(undefined);
    else if (initialKey !== undefined && initialKey !== null) {
      const match = entries.find((e) => e.dictKey === initialKey);
      if (match) setSelected(match);
    }
  }
  // Carries selections made during render over to the ref, which `showPicker` reads for the
  // starting row.
  useEffect(() => {
    selectedRef.current = selected;
  }, [selected]);

  const showPicker = async () => {
    if (entriesRef.current.length === 0 && !loadingRef.current) {
      await fetchOptions();
      if (!mounted.current) return;
    }
    const list = entriesRef.current;
    if (list.length === 0) {
      void PxToast.toast('暂无可选数据');
      return;
    }
    const key = selectedRef.current ? selectedRef.current.dictKey : initialKey;
    // With keys 1, 2, 3 and `3` selected the wheel starts at index 2; a key not in the list gives
    // -1, raised to 0.
    const start =
      key === undefined || key === null
        ? 0
        : Math.max(
            0,
            list.findIndex((e) => e.dictKey === key),
          );
    void showBottomWheelPicker({
      title,
      items: list.map((e) => e.dictValue),
      initialIndex: start,
      // Resolves against the same `list` the wheel was given, so a later reload cannot shift the
      // index. The sheet is hidden here because the wheel does not close itself on confirm.
      onConfirm: (values) => {
        const chosen = chosenEntry(list, values[0]);
        if (chosen) {
          selectedRef.current = chosen;
          setSelected(chosen);
          setShown(chosen.dictValue);
          onChangeRef.current(chosen);
        }
        void PxToast.hide({ tag: WHEEL_PICKER_TAG });
      },
    });
  };

  // `??` falls through only when no text is set, so an empty note is shown as empty.
  const text = shown ?? (loading ? '加载中...' : '请选择');
  return (
    <div
      className="dpc-cell"
      style={cellStyle}
      data-testid="dict-picker-cell"
      data-code={code}
      aria-busy={loading}
      onClick={() => void showPicker()}
    >
      <span className="dpc-title">
        {title}
        {required ? ' *' : ''}
      </span>
      <span className="dpc-value" data-testid="dict-picker-value" style={noteStyle}>
        {text}
      </span>
      <IonIcon icon={chevronForward} style={{ fontSize: 18, color: 'var(--ion-text-color)' }} />
    </div>
  );
}
