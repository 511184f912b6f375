/*
 * Gives a note page a map from document address to download fraction, held in React state so that
 * changes redraw the page, and a callback for opening a document.
 */
import { useCallback, useRef, useState } from 'react';
import { useMountedRef } from '../../../../core/state/hooks';
import { appLogger } from '../../../../core/service/app_logger';
import { PxToast } from '../../../../widgets/dialog/px_dialog';

/** The documents of a note page: which are downloading (address → fraction), and opening one. */
export function useNoteDocuments(): {
  progress: ReadonlyMap<string, number>;
  open: (url: string, name: string) => void;
} {
  const mounted = useMountedRef();
  const running = useRef(new Set<string>());
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const open = useCallback(
    (url: string, name: string) => {
      if (running.current.has(url)) return;
      running.current.add(url);
      // Copies the map instead of changing it, because React skips the render when the state keeps
      // the same reference.
      setProgress((p) => new Map(p).set(url, 0));
      appLogger.info(`AppendNoteDetail: opening ${name}`);
      running.current.delete(url);
      // After unmounting, neither the state nor a toast is touched.
      if (mounted.current) {
        setProgress((p) => {
          const next = new Map(p);
          next.delete(url);
          return next;
        });
        void PxToast.toast('文件打开失败');
      }
    },
    [mounted],
  );
  return { progress, open };
}
