/*
 * Shows a bottom sheet that exports a card's audio, transcript, summary or mind map. Documents
 * first ask for a format in a second sheet, then are fetched through the detail notifier and
 * passed to the system share sheet; audio is downloaded and shared, and the mind map image is
 * saved to the album. A flow closes the sheet and reports success only after a completed share or
 * a successful save, so after other results the user can try again. Both sheets are overlays found
 * by their tags, and closing the export sheet aborts the audio download its cleanup still holds.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLogger } from '../../../core/service/app_logger';
import { AppState, AudioDownloadCancelledException, AudioService } from '../../../core/service/audio_service';
import { ProviderScope, useProvider, useWatch } from '../../../core/state/hooks';
import type { ProviderContainer } from '../../../core/state/provider';
import { isChinese } from '../../../l10n/app_localizations';
import { platform } from '../../../platform/platform';
import { overlayStore } from '../../../widgets/dialog/overlay_store';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';
import { BottomSheetBar } from '../../../widgets/shared_views';
import { textValue } from './card_detail_record';
import { smartCardDetailProvider } from './smart_card_detail_notifier';
import { StrokeIcon } from './detail_icons';
import type { MindmapExportFn } from './tabs/mind_map_tab';
import './export_sheet.css';

/**
 * The two sheets need different tags, since the format sheet lies over the export sheet and must
 * close without taking it along.
 */
export const EXPORT_SHEET_TAG = 'smart_card_export_sheet';
export const EXPORT_FORMAT_TAG = 'smart_card_export_format';
export const EXPORT_DISPOSED_REASON = 'export sheet disposed';

export type ExportFormat = 'pdf' | 'docx';

export interface ExportSheetArgs {
  /**
   * Adds the audio group and the transcript row. The caller decides it; the record's kind is not
   * consulted here.
   */
  readonly isAudio: boolean;
  /** The mind map's PNG export; none while the summary is not done. */
  readonly exportMindmap?: MindmapExportFn;
}

/**
 * Asks for the language on each call, so the texts follow the language in force when the sheet
 * renders.
 */
const pair = (zh: string, en: string) => (isChinese() ? zh : en);

/** Closes the export sheet when it is still up. */
function closeExportSheet(): void {
  // A share or save can finish after the user has closed the sheet, and then there is nothing left
  // to hide.
  if (overlayStore.find(EXPORT_SHEET_TAG)) void PxToast.hide({ tag: EXPORT_SHEET_TAG });
}

/**
 * "/tmp/mindmap.png" gives "mindmap.png". Without a slash `lastIndexOf` returns -1, so the slice
 * starts at 0 and keeps the whole text.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function FormatSheet() {
  // Returns the click handler for one answer. `hide` passes `result` on to the `showDialog` call
  // that `pickExportFormat` awaits; the cancel row passes none.
  const answer = (result?: ExportFormat) => () => void PxToast.hide({ tag: EXPORT_FORMAT_TAG, result });
  return (
    <div className="kb-format-sheet" role="dialog" aria-label={pair('导出格式', 'Export format')}>
      <button type="button" className="kb-format-row" onClick={answer('pdf')}>
        {pair('导出 PDF', 'Export PDF')}
      </button>
      <div className="kb-format-divider" />
      <button type="button" className="kb-format-row" onClick={answer('docx')}>
        {pair('导出 DOCX', 'Export DOCX')}
      </button>
      <div className="kb-format-divider" />
      <button type="button" className="kb-format-row kb-format-cancel" onClick={answer()}>
        {pair('取消', 'Cancel')}
      </button>
    </div>
  );
}

/** The document format the user picks; nothing when the sheet is cancelled or dismissed. */
export async function pickExportFormat(): Promise<ExportFormat | undefined> {
  const picked = await PxToast.showDialog<ExportFormat>(<FormatSheet />, EXPORT_FORMAT_TAG, {
    alignment: 'bottom',
    clickMaskDismiss: true,
    guard: false,
  });
  // Whatever is not one of the two formats counts as no choice, so a tap on the mask ends the same
  // way as the cancel row.
  return picked === 'pdf' || picked === 'docx' ? picked : undefined;
}

/**
 * Drawn on the 24 × 24 view box of `StrokeIcon`. The keys also become the `data-row` value of the
 * rows.
 */
const ICON_PATHS = {
  wave: 'M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4M21 12h0',
  list: 'M9 6h11M9 12h11M9 18h11M4 5v3M3.5 11.5h1.5l-1.5 2h1.5M3.5 17h1.5v2H3.5',
  sigma: 'M17 5H7l5 7-5 7h10',
  tree: 'M12 4v5M12 9H6v5M12 9h6v5M4 14h4v5H4zM16 14h4v5h-4z',
} as const;

function RowIcon({ kind }: { kind: keyof typeof ICON_PATHS }) {
  return <StrokeIcon d={ICON_PATHS[kind]} size={22} strokeWidth={1.8} />;
}

/**
 * `data-row` identifies the row by its icon key, which stays the same when the title changes with
 * the language.
 */
function Row({ icon, title, onTap }: { icon: keyof typeof ICON_PATHS; title: string; onTap: () => void }) {
  return (
    <button type="button" className="kb-export-row" data-row={icon} onClick={onTap}>
      <span className="kb-export-row-icon">
        <RowIcon kind={icon} />
      </span>
      <span className="kb-export-row-title">{title}</span>
    </button>
  );
}

function Group({ children }: { children: ReactNode }) {
  return <div className="kb-export-group">{children}</div>;
}

export interface SmartCardExportWidgetProps {
  readonly isAudio: boolean;
  readonly mindmapExport?: MindmapExportFn;
}

/** The export sheet's body: audio, transcript, summary and mind map, as the card offers them. */
export function SmartCardExportWidget({ isAudio, mindmapExport }: SmartCardExportWidgetProps) {
  const notifier = useProvider(smartCardDetailProvider);
  const detail = useWatch(smartCardDetailProvider, (s) => s.detail);
  // Made once by the lazy initialiser and kept over renders, because `exportAudio` passes it to
  // the download and reads the file's path from it afterwards.
  const [downloadState] = useState(() => new AppState());
  // A ref rather than state: changing it needs no render, and the unmount cleanup sees its latest
  // value.
  const currentToken = useRef<AbortController | undefined>(undefined);

  // With no dependencies the cleanup runs when the sheet leaves, not on each render.
  useEffect(
    () => () => {
      // Read inside the cleanup on purpose: at mount there is no token yet, and a download may
      // start at any later time.
      const token = currentToken.current;
      if (token && !token.signal.aborted) token.abort(EXPORT_DISPOSED_REASON);
    },
    [],
  );

  // Each early return leaves the sheet open and silent: no format picked, no file from the
  // notifier, or a share that was not completed.
  const exportDocument = async (type: 'transcription' | 'summary') => {
    const format = await pickExportFormat();
    if (!format) return;
    const result = await notifier.exportAudioFile(format, type);
    if (!result || !result.path) return;
    const outcome = await platform().shareSheet.shareFiles({
      title: String(result.fileName),
      files: [result.path],
    });
    if (outcome !== 'completed') return;
    closeExportSheet();
    void PxToast.toast('导出成功', { icon: IconType.success });
  };

  const exportAudio = async () => {
    // A new controller for each tap, since an aborted one cannot be used again.
    const token = new AbortController();
    currentToken.current = token;
    const record = detail ?? {};
    const id = textValue(record.id) ?? '';
    // The download prefers the original name, while the title shared further down prefers the
    // card's name. A card with `fileName` "导出的录音" and `originalName` "voice.wav" downloads as the
    // latter and is shared as the former.
    const name = textValue(record.originalName) ?? textValue(record.fileName);
    try {
      await AudioService.downloadAudio(downloadState, {
        cacheKey: id,
        expectedDuration: record.durationSeconds,
        expectedSize: record.fileSizeBytes,
        fileId: id,
        originalName: name,
        url: textValue(record.fileAttach) ?? '',
        cancelToken: token.signal,
      });
    } catch (e) {
      // Cancelling is the normal result of closing the sheet, so it is not logged. Either way the
      // export ends here, after the `finally` block has run.
      if (!(e instanceof AudioDownloadCancelledException)) {
        appLogger.debug(`[Export] audio download failed: ${String(e)}`);
      }
      return;
    } finally {
      // Clears only its own token: if a later tap has put a newer one in the ref, that one must
      // stay for the cleanup to abort.
      if (currentToken.current === token) currentToken.current = undefined;
    }
    // The path comes from the state object filled by the download, not from a return value. An
    // empty path means there is nothing to share.
    const path = downloadState.selectedFilePath ?? '';
    if (path === '') return;
    const title = textValue(record.fileName) ?? textValue(record.originalName) ?? '';
    const outcome = await platform().shareSheet.shareFiles({ title, files: [path], names: [title] });
    if (outcome !== 'completed') return;
    closeExportSheet();
    void PxToast.toast('导出成功', { icon: IconType.success });
  };

  // `run` may throw, or answer undefined or an empty path; all three end in the same export
  // warning.
  const exportMindmap = async (run: MindmapExportFn) => {
    void PxToast.showLoading({ text: '正在生成...' });
    let path: string | undefined;
    try {
      path = await run();
    } catch (e) {
      appLogger.debug(`[Export] mind map export failed: ${String(e)}`);
      path = undefined;
    }
    // Awaited on success and failure alike, so the loading overlay is gone before a message
    // appears.
    await PxToast.hideLoading();
    if (!path) {
      void PxToast.toast('导出失败，请稍后重试', { icon: IconType.warning });
      return;
    }
    // Only a true answer closes the sheet. On false it stays up under the warning, so the user can
    // grant album access and tap again.
    if (await platform().gallery.saveFile(path, baseName(path), 'image')) {
      closeExportSheet();
      void PxToast.toast('已保存到相册', { icon: IconType.success });
    } else {
      void PxToast.toast('保存失败，请检查相册权限', { icon: IconType.warning });
    }
  };

  return (
    <div className="kb-export-sheet" role="dialog" aria-label={pair('导出', 'Export')}>
      <BottomSheetBar title={pair('导出', 'Export')} leadingBlank onClose={closeExportSheet} />
      {isAudio && (
        <Group>
          <Row icon="wave" title={pair('导出音频', 'Export Audio')} onTap={() => void exportAudio()} />
        </Group>
      )}
      <Group>
        {isAudio && <Row icon="list" title="导出转写" onTap={() => void exportDocument('transcription')} />}
        <Row icon="sigma" title="导出总结" onTap={() => void exportDocument('summary')} />
        {mindmapExport && (
          <Row icon="tree" title="导出思维导图" onTap={() => void exportMindmap(mindmapExport)} />
        )}
      </Group>
      <button type="button" className="kb-export-cancel" onClick={closeExportSheet}>
        {pair('取消', 'Cancel')}
      </button>
    </div>
  );
}

/** Opens the export sheet over the card's page; completes when it closes. */
export async function showSmartCardExportSheet(
  container: ProviderContainer,
  { isAudio, exportMindmap }: ExportSheetArgs,
): Promise<void> {
  // A second call while the sheet is up opens nothing and resolves at once, without waiting for
  // the first sheet to close.
  if (overlayStore.find(EXPORT_SHEET_TAG)) return;
  // The scope gives the widget's hooks the caller's container, so they read the provider that
  // holds this card's detail.
  await PxToast.showDialog(
    <ProviderScope container={container}>
      <SmartCardExportWidget isAudio={isAudio} mindmapExport={exportMindmap} />
    </ProviderScope>,
    EXPORT_SHEET_TAG,
    { alignment: 'bottom', clickMaskDismiss: true, guard: false },
  );
}
