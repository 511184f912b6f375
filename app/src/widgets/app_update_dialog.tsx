/*
 * Renders the offer of a new version and turns the shared download progress into the state of its
 * update button. The component holds no open or closed state: the opener passes callbacks for
 * updating and putting off, and closes the dialog itself. Progress comes from an rxjs subject read
 * through useSyncExternalStore, so a dialog opened in the middle of a download shows the current
 * percentage at once.
 */
import { IonIcon } from '@ionic/react';
import { cloudDownload } from 'ionicons/icons';
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';
import type { AppVersionModel } from '../models/app_version_model';
import { isChinese, type AppLocalizations } from '../l10n/app_localizations';
import './app_update_dialog.css';

/**
 * The opener uses this tag to show the dialog, to hide it on cancel and to tell whether it is
 * already open.
 */
export const APP_UPDATE_TAG = 'app_update';
/** A second tap this soon after the first is the same tap: a download that failed at once is not retried. */
export const DOUBLE_TAP_MS = 800;

export interface AppUpdateDialogProps {
  readonly model: AppVersionModel;
  readonly onUpdate: () => void;
  readonly onCancel: () => void;
  readonly localization: AppLocalizations;
  /**
   * A fraction: strictly between 0 and 1 a download is running, while 0 and 1 both show the idle
   * button.
   */
  readonly downloadProgress: BehaviorSubject<number>;
}

function useProgress(subject: BehaviorSubject<number>): number {
  // A stable callback per subject keeps React from unsubscribing and subscribing again on every
  // render.
  const subscribe = useCallback(
    (l: () => void) => {
      const s = subject.subscribe(l);
      return () => s.unsubscribe();
    },
    [subject],
  );
  return useSyncExternalStore(subscribe, () => subject.value);
}

/** The offer of a newer app version; a forced one has no way to put it off. */
export function AppUpdateDialog({
  model,
  onUpdate,
  onCancel,
  localization,
  downloadProgress,
}: AppUpdateDialogProps) {
  const zh = isChinese(localization);
  const progress = useProgress(downloadProgress);
  const running = progress > 0 && progress < 1;
  const note = model.releaseNote ?? '';
  // Negative infinity lets the first tap through: starting from 0, a tap 500 ms after page load
  // would count as a double tap, since performance.now() starts near 0.
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const update = () => {
    const now = performance.now();
    // An ignored tap does not move lastTap: of taps at 1000, 1500 and 1900 ms the first and third
    // run.
    if (now - lastTap.current < DOUBLE_TAP_MS) return;
    lastTap.current = now;
    onUpdate();
  };
  return (
    <div className="kb-app-update" role="dialog" aria-modal="true" data-forced={model.isForced}>
      <IonIcon icon={cloudDownload} className="kb-app-update-icon" aria-hidden="true" />
      <div className="kb-app-update-title">
        {zh ? '发现新版本' : 'New version is available'} V{model.versions ?? ''}
      </div>
      {note !== '' && <div className="kb-app-update-note">{note}</div>}
      <div className="kb-app-update-buttons">
        {!model.isForced && (
          <button type="button" className="kb-app-update-later" onClick={onCancel}>
            {zh ? '下次更新' : 'Later'}
          </button>
        )}
        <button
          type="button"
          className="kb-app-update-now"
          disabled={running}
          data-progress={running ? progress : undefined}
          onClick={running ? undefined : update}
        >
          {running && (
            <span className="kb-app-update-bar" aria-hidden="true">
              <span className="kb-app-update-fill" style={{ width: `${progress * 100}%` }} />
            </span>
          )}
          <span className="kb-app-update-label">
            {running ? `${Math.round(progress * 100)}%` : zh ? '立即更新' : 'Update now'}
          </span>
        </button>
      </div>
    </div>
  );
}
