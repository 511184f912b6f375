import { PxToast } from '../../widgets/dialog/px_dialog';
import type { RealtimeNotifier } from './providers/realtime_notifier';

export const LEAVE_DIALOG_TAG = 'realtimeLeave';

/** Waits until the session is no longer finishing; the notifier's own finish limit bounds the wait. */
function settled(notifier: RealtimeNotifier): Promise<void> {
  return new Promise((resolve) => {
    const stop = notifier.listen(
      (s) => {
        if (s.kind === 'finishing') return;
        queueMicrotask(() => stop());
        resolve();
      },
      { fireImmediately: true },
    );
  });
}

/**
 * The page's back: with a session under way it asks first. "继续转写" stays; "结束并保存" ends the session as
 * the stop button does, waits for the server's answer, then leaves.
 */
export async function _leaveRealtimePage(notifier: RealtimeNotifier, pop: () => void): Promise<void> {
  if (!notifier.isUnderWay) {
    pop();
    return;
  }
  const end = await new Promise<boolean>((resolve) => {
    void PxToast.showModel('正在实时转写', {
      tag: LEAVE_DIALOG_TAG,
      content: '离开页面将结束本次转写，是否结束并保存？',
      confirmText: '结束并保存',
      cancelText: '继续转写',
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
      onDismiss: () => resolve(false),
    });
  });
  void PxToast.hide({ tag: LEAVE_DIALOG_TAG });
  if (!end) return;
  if (notifier.state.kind === 'recording') {
    await notifier.finish();
    await settled(notifier);
  }
  pop();
}
