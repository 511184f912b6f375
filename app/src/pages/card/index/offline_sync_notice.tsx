import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { reduceConnectivity } from '../../../core/utils/connectivity_utils';
import { platform } from '../../../platform/platform';
import { LocalSyncTaskStage, type LocalSyncTask } from '../../../providers/local_sync_task_queue_provider';

/** Stages that need the phone's network to move on; the card's own link carries the transfers. */
const NEEDS_NETWORK: ReadonlySet<string> = new Set([
  LocalSyncTaskStage.waitingForNetwork,
  LocalSyncTaskStage.pendingUpload,
  LocalSyncTaskStage.enhancing,
  LocalSyncTaskStage.uploading,
  LocalSyncTaskStage.processing,
]);

/** Whether the phone is offline, following every change. */
function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    const connectivity = platform().connectivity;
    let live = true;
    const stop = connectivity.onChange((kinds) => setOffline(reduceConnectivity(kinds) === 'none'));
    void connectivity.current().then((kinds) => {
      if (live) setOffline(reduceConnectivity(kinds) === 'none');
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return offline;
}

/**
 * Above the recordings on their way to the server: while the phone is offline their rows would otherwise read
 * "待上传" as if nothing held them up.
 */
export function OfflineSyncNotice({ tasks, zh }: { tasks: readonly LocalSyncTask[]; zh: boolean }) {
  const offline = useOffline();
  if (!offline || !tasks.some((t) => NEEDS_NETWORK.has(t.stage))) return null;
  return (
    <div className="kb-offline-notice" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        {zh ? '网络已断开，恢复网络后将自动继续上传' : 'Offline: uploads resume when the network is back'}
      </span>
    </div>
  );
}
