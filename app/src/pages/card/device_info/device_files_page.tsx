/*
 * Lists the card's recordings, marks whether the server has each one, and deletes them from the
 * card. A load refreshes the controller's list, then asks the server which of those names it
 * lacks; the watched list and the stored answer together give each row its badge. Loads are
 * numbered, so an answer belonging to an earlier load is dropped, and nothing is written to state
 * after unmount. When the list gains a name outside a load, an effect repeats the query without
 * the loading view.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { AudioFile } from 'device_kit/models/audio_file';
import { alertCircleOutline, folderOpenOutline, micOutline, refresh, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { useProvider, useWatch } from '../../../core/state/hooks';
import { NOT_EXIST_NAMES_PATH } from '../../../providers/ble/device_controller';
import { deviceProvider } from '../../../providers/ble/device_provider';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import './device_files_page.css';

/**
 * Passed to both `showModel` and `hide`, so the two address the same dialog.
 */
export const DELETE_FILE_TAG = 'delete_device_file';
const WARNING = '#FF5219';
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The recording's time as "yyyy-MM-dd  HH:mm:ss", or its raw name when the name is no time. */
export function _fileTitle(f: AudioFile): string {
  // Without a time the raw name is the title. `getMonth` counts from zero, hence the + 1, and
  // `pad2` turns 9 into "09".
  const d = f.recordedAt;
  if (!d) return f.name;
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date}  ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * Whether the server has the recording: null while unknown. Only names that were part of the last answered
 * request have a verdict; a recording that appeared since is unknown until the next reload.
 */
export function _uploadStatus(name: string, status: UploadStatus | null): boolean | null {
  // With A and B asked about and only B lacking, A gives true, B gives false and a later C gives
  // null. Testing `asked` first keeps C from passing as uploaded merely because it is not lacking.
  if (!status || !status.asked.has(name)) return null;
  return !status.lacking.has(name);
}

/**
 * Both sets come from one answer and are stored as one value, so a name is never judged against
 * the answer to a different question.
 */
export interface UploadStatus {
  /** The names the answered request asked about. */
  readonly asked: ReadonlySet<string>;
  /** Those of them the server lacks. */
  readonly lacking: ReadonlySet<string>;
}

export function _UploadBadge({ uploaded }: { uploaded: boolean | null }) {
  // Null has to be caught before the choice below, where it would count as false and read "未上传".
  if (uploaded === null)
    return <IonSpinner className="kb-upload-badge-spinner" name="crescent" aria-label="查询中" />;
  return (
    <span className={`kb-upload-badge kb-upload-badge-${uploaded ? 'done' : 'missing'}`}>
      {uploaded ? '已上传' : '未上传'}
    </span>
  );
}

/**
 * While a deletion runs the spinner takes the button's place, so the same row cannot start a
 * second one.
 */
function _FileListItem(props: {
  file: AudioFile;
  uploaded: boolean | null;
  deleting: boolean;
  onDelete: () => void;
}) {
  const { file, uploaded, deleting, onDelete } = props;
  return (
    <li className="kb-file-item" data-name={file.name}>
      <span className="kb-file-icon" aria-hidden="true">
        <IonIcon icon={micOutline} />
      </span>
      <div className="kb-file-text">
        <div className="kb-file-title">{_fileTitle(file)}</div>
        <div className="kb-file-subtitle">
          <span>{file.fileSizeLabel}</span>
          <_UploadBadge uploaded={uploaded} />
        </div>
      </div>
      {deleting ? (
        <IonSpinner className="kb-file-deleting" name="crescent" aria-label="删除中" />
      ) : (
        <button type="button" className="kb-file-delete" title="删除" aria-label="删除" onClick={onDelete}>
          <IonIcon icon={trashOutline} style={{ color: WARNING }} />
        </button>
      )}
    </li>
  );
}

/** The recordings on the card, whether the server has each, and deleting them from the card. */
export function DeviceFilesPage() {
  const controller = useProvider(deviceProvider);
  const fileList = useWatch(deviceProvider, (s) => s.fileList);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Names whose deletion is running. It is a set because several can run at once, and it is
  // replaced by a copy on each change so that React sees a new value.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [status, setStatus] = useState<UploadStatus | null>(null);
  // Read after every await before touching state, as the page may be gone by then.
  const mounted = useRef(false);
  // Number of the latest load; work that carries a smaller number is outdated.
  const loads = useRef(0);
  // True while the follow-up query is out. As a ref it changes without a render and is visible to
  // the next effect run at once.
  const asking = useRef(false);

  // Never rejects: a failure leaves the status as it was, so a failed query does not turn into the
  // page's read error.
  const _fetchUploadStatus = useCallback(async (names: readonly string[], load: number) => {
    try {
      const reply = await DioUtil.instance.request(NOT_EXIST_NAMES_PATH, {
        method: DioMethod.post,
        data: { originalNames: names },
      });
      // If load 2 starts while the answer for load 1 is pending, 1 no longer equals the counter
      // and that answer is dropped. A reply not marked successful is dropped too.
      if (!mounted.current || load !== loads.current || reply.success !== true) return;
      // A reply without a list counts as nothing lacking, which marks every asked name as
      // uploaded. Entries become strings so that they match the file names.
      const data = Array.isArray(reply.data) ? reply.data : [];
      setStatus({ asked: new Set(names), lacking: new Set(data.map((n) => String(n))) });
    } catch {
      // The badges keep spinning until the next reload.
    }
  }, []);

  const _loadFiles = useCallback(async () => {
    // Raised before any await, which outdates every query still running from earlier loads.
    const load = ++loads.current;
    setLoading(true);
    setError(null);
    setStatus(null);
    try {
      await controller.refreshFileList();
      if (!mounted.current) return;
      // Taken from the controller and not from `fileList`, which belongs to the render that
      // created this callback's surroundings and may predate the refresh.
      const files = controller.state.fileList;
      if (files.length > 0)
        await _fetchUploadStatus(
          files.map((f) => f.name),
          load,
        );
    } catch (e) {
      if (mounted.current) setError(String(e));
    } finally {
      // An older load that finishes late must not take away the loading view of a newer one.
      if (mounted.current && load === loads.current) setLoading(false);
    }
  }, [controller, _fetchUploadStatus]);

  useEffect(() => {
    // Set in the effect and not only once at creation, so that a cleanup followed by another run
    // of the effect makes the page live again.
    mounted.current = true;
    // The load waits for the next frame; if the page goes before that, the cleanup cancels it and
    // the card is not read.
    const frame = requestAnimationFrame(() => void _loadFiles());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [_loadFiles]);

  // A recording that appeared after the last answer has no verdict yet: ask again for the whole list.
  const unasked = status !== null && !loading && fileList.some((f) => !status.asked.has(f.name));
  // Runs again when the list changes, but sends nothing while a query is out. It passes the
  // current load number without raising it, so a reload started meanwhile still outdates the
  // answer. A stored answer covering the whole list makes `unasked` false and ends the cycle.
  useEffect(() => {
    if (!unasked || asking.current) return;
    asking.current = true;
    void _fetchUploadStatus(
      controller.state.fileList.map((f) => f.name),
      loads.current,
    ).finally(() => (asking.current = false));
  }, [unasked, fileList, controller, _fetchUploadStatus]);

  const _deleteFile = async (name: string) => {
    // Built from the latest set, so overlapping deletions add up: A, then A and B.
    setDeleting((d) => new Set(d).add(name));
    try {
      await controller.deleteDeviceFile(name);
      if (mounted.current)
        setStatus((s) => {
          // A reload may have cleared the verdicts while the deletion ran; then there is nothing
          // to adjust.
          if (!s) return s;
          const lacking = new Set(s.lacking);
          lacking.delete(name);
          return { asked: s.asked, lacking };
        });
    } catch (e) {
      if (mounted.current) void PxToast.toast(`删除失败：${String(e)}`);
    } finally {
      // Runs after success and failure alike; after a failure the row gets its delete button back.
      // Only this name is removed, so other deletions keep their spinners.
      if (mounted.current)
        setDeleting((d) => {
          const next = new Set(d);
          next.delete(name);
          return next;
        });
    }
  };

  const _confirmDelete = (name: string) =>
    void PxToast.showModel('删除文件', {
      tag: DELETE_FILE_TAG,
      content: '确认从设备中删除该文件？此操作不可恢复。',
      confirmText: '删除',
      confirmBgColor: WARNING,
      // The dialog is told to close before the deletion starts, and progress then shows in the row
      // itself.
      onConfirm: () => {
        void PxToast.hide({ tag: DELETE_FILE_TAG });
        void _deleteFile(name);
      },
    });

  const title = fileList.length === 0 ? '设备文件' : `设备文件（${fileList.length}）`;
  // The order of the checks matters: loading hides an old list, and a failed read shows its error
  // even when the list is empty, instead of claiming that the card has no files.
  let body;
  if (loading)
    body = (
      <div className="kb-files-state">
        <IonSpinner name="crescent" />
        <span className="kb-files-hint">正在读取设备文件…</span>
      </div>
    );
  else if (error !== null)
    body = (
      <div className="kb-files-state">
        <IonIcon icon={alertCircleOutline} className="kb-files-error-icon" style={{ color: WARNING }} />
        <div className="kb-files-error-title">读取失败</div>
        <div className="kb-files-error-text">{error}</div>
        <button type="button" className="kb-files-retry" onClick={() => void _loadFiles()}>
          重试
        </button>
      </div>
    );
  else if (fileList.length === 0)
    body = (
      <div className="kb-files-state">
        <IonIcon icon={folderOpenOutline} className="kb-files-empty-icon" />
        <span className="kb-files-hint">设备中暂无文件</span>
      </div>
    );
  else
    body = (
      <ul className="kb-files-list">
        {fileList.map((f) => (
          <_FileListItem
            key={f.name}
            file={f}
            uploaded={_uploadStatus(f.name, status)}
            deleting={deleting.has(f.name)}
            onDelete={() => _confirmDelete(f.name)}
          />
        ))}
      </ul>
    );

  return (
    <IonPage className="kb-device-files-page">
      <IonHeader className="kb-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton className="kb-app-bar-back" text="" defaultHref="/app" />
          </IonButtons>
          <IonTitle className="kb-app-bar-title">{title}</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="kb-files-refresh"
              title="刷新"
              aria-label="刷新"
              disabled={loading}
              onClick={() => void _loadFiles()}
            >
              <IonIcon icon={refresh} />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
