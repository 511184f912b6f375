// A page of the shared views in one state each, for the screenshot flow; never part of the app's bundle.
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderScope, useProvider } from '../core/state/hooks';
import { PagedList } from '../core/state/paged_list';
import { provider, rootContainer } from '../core/state/provider';
import { RefreshPagingNotifier, type PagingReply } from '../core/state/refresh_paging_notifier';
import { AppColors } from '../core/theme/app_colors';
import { SpKeys, SpUtil } from '../core/utils/sp_util';
import { installPlatform, platform } from '../platform/platform';
import { createSimPlatform } from '../platform/sim/sim_platform';
import { ThemeApplier } from '../providers/theme_provider_view';
import { PaXimActionSheetItem } from '../widgets/dialog/action_sheet_model';
import { IconType, PxToast, PxToastHost } from '../widgets/dialog/px_dialog';
import { appBarWidget, LinkLogoView } from '../widgets/shared_views';
import { RefreshPagingStatePage } from '../widgets/state/refresh_paging_state_page';
import {
  pasteLink,
  showAddMenuSheet,
  showImagePreview,
  showPhotoSourceSheet,
} from '../widgets/new_note/add_menu_sheet';
import { newNoteActions } from '../pages/card/index/new_note_actions';
import { CardIndexDrawer } from '../pages/card/index/card_index_drawer';
import { showMergeOrderSheet } from '../pages/card/index/merge_order_sheet';
import { fileGroupListProvider } from '../pages/card/index/smart_card_providers';
import '../pages/tab_home/tab_home_bar.css';
import './ui_gallery.css';

// Runs on import, before any Ionic component renders; the fixed mode keeps the look independent of
// the browser that takes the picture.
setupIonicReact({ mode: 'ios' });

interface Note {
  readonly id: number;
  readonly title: string;
  readonly link: string;
}

/**
 * Rows pick a link by id % 3, so neighbouring rows show different logos: id 1 takes the second
 * link, id 2 the third, id 3 the first.
 */
const LINKS = ['https://mp.weixin.qq.com/s/a', 'https://www.bilibili.com/video/1', 'https://example.com/x'];

/**
 * Builds a page fetcher without any network. Pages count from 1, and the same page and size give
 * the same records each time, which keeps screenshots comparable.
 */
function fetcherFor(scene: string) {
  return (current: number, size: number): Promise<PagingReply> => {
    // Rejects with an Error that also carries code and msg, so the list goes through its failure
    // path with a message to show.
    if (scene === 'error')
      return Promise.reject(Object.assign(new Error('x'), { code: 90001, msg: '服务器异常，请稍后重试' }));
    const total = scene === 'empty' ? 0 : 45;
    // Size of the requested page, never below zero. With 45 records and size 20, pages 1 and 2
    // hold 20, page 3 holds 45 - 40 = 5, and page 4 gets max(0, -15) = 0.
    const count = Math.max(0, Math.min(size, total - (current - 1) * size));
    const records: Note[] = Array.from({ length: count }, (_, i) => {
      // Ids run on across pages (page 2 of size 20 starts at 21), so they stay unique as React
      // keys when pages are appended.
      const id = (current - 1) * size + i + 1;
      return { id, title: `会议纪要 第${id}条：产品评审与排期`, link: LINKS[id % 3] };
    });
    return Promise.resolve({
      code: 200,
      success: true,
      msg: '操作成功',
      data: { records, total, size, current },
    });
  };
}

/**
 * Defined at module level because NotesPage and RefreshPagingStatePage must be given the same
 * provider to work on one notifier.
 */
const pagingProvider = provider(() => new RefreshPagingNotifier<Note>(), { autoDispose: true });

function NotesPage({ scene }: { scene: string }) {
  const paging = useProvider(pagingProvider);
  // Memoised because the effect below depends on it: a new list on each render would start the
  // first load again each time.
  const list = useMemo(() => new PagedList<Note>(paging, fetcherFor(scene)), [paging, scene]);
  // Loads once per list and scene. The network scene skips the list and calls the notifier
  // directly with a request that would itself succeed; the failure comes from the simulated
  // connectivity, which startGallery switches off.
  useEffect(() => {
    // Offline, the driver's own network error view shows (list clients turn it into the plain one).
    if (scene === 'network')
      void paging.httpManagerWithRefreshPaging({
        request: fetcherFor('list')(1, 20),
        loadingMode: 'loading',
        refreshState: 'first',
      });
    else void list.load('first');
  }, [list, paging, scene]);
  // Re-renders when the records reference changes. React compares snapshots by identity, so the
  // state must hand back the same array until the records really change.
  const records = useSyncExternalStore(
    (l) => list.listen(l),
    () => list.state.records,
  );
  // The minute's last digit comes from the id (id 21 shows 12:31) and not from the clock, so the
  // rows look alike in every run.
  const rows = (
    <div className="gallery-rows">
      {records.map((n) => (
        <div key={n.id} className="gallery-row">
          <LinkLogoView url={n.link} size={34} />
          <div className="gallery-row-text">
            <div className="gallery-row-title">{n.title}</div>
            <div className="gallery-row-sub">刚刚 · 12:3{n.id % 10}</div>
          </div>
        </div>
      ))}
    </div>
  );
  return (
    <IonPage>
      {appBarWidget('笔记', { onTap: () => undefined })}
      <RefreshPagingStatePage
        provider={pagingProvider}
        child={rows}
        onRetry={() => void list.load('first')}
        onRefresh={() => void list.load('refresh')}
        onLoad={() => void list.load('loadMore')}
      />
    </IonPage>
  );
}

/** The card list's entries of the new-note sheet, over the app's own controllers. */
const actions = () => newNoteActions(rootContainer);

/**
 * Opens the overlay belonging to a scene. Scenes without a branch, such as list, empty, error,
 * network and card_drawer, open nothing, as the page itself is what they show.
 */
function openScene(scene: string) {
  if (scene === 'dialog') {
    void PxToast.showModel('删除笔记', {
      tag: 'delete_model',
      content: '删除后将无法恢复，确定要删除这条笔记吗？',
      confirmText: '删除',
      confirmBgColor: AppColors.alert,
    });
  } else if (scene === 'sheet') {
    void PxToast.showActionSheet(
      [
        new PaXimActionSheetItem('拍照'),
        new PaXimActionSheetItem('从相册选择', 'link'),
        new PaXimActionSheetItem('删除', 'alert'),
      ],
      () => undefined,
      { tag: 'avatar', title: '更换头像', subTitle: '选择一张清晰的照片作为头像' },
    );
  } else if (scene === 'toast') {
    // The long duration keeps the toast up while the picture is taken.
    void PxToast.toast('保存成功', { icon: IconType.success, duration: 60_000 });
  } else if (scene === 'loading') {
    void PxToast.showLoading({ text: '加载中...' });
  } else if (scene === 'add_menu') {
    void showAddMenuSheet(actions());
  } else if (scene === 'photo_source') {
    void showPhotoSourceSheet();
  } else if (scene === 'image_preview') {
    // Ten photos of the simulated gallery: the most the preview takes.
    void platform()
      .mediaPicker.pickMultiImage({ limit: 10 })
      .then((files) =>
        showImagePreview(
          actions(),
          files,
          files.map((f) => f.name),
        ),
      );
  } else if (scene === 'paste_offline') {
    void pasteLink(actions());
  } else if (scene === 'merge_order') {
    // The third entry has neither fileName nor duration, only originalName, so the picture also
    // covers a sparsely filled record.
    void showMergeOrderSheet([
      {
        id: '1',
        fileName: '周一产品评审会议',
        startTime: '2026-12-21 09:00:00',
        durationSecondsFormat: '42:10',
      },
      {
        id: '2',
        fileName: '客户访谈（第二轮）',
        startTime: '2026-12-21 14:30:00',
        durationSecondsFormat: '01:05:33',
      },
      { id: '3', originalName: '20261222080000', startTime: '2026-12-22 08:00:00' },
    ]);
  }
}

/**
 * Takes scene and theme from the page's query string. Platform, preferences and theme are set
 * before the first render, so the components start from the requested state.
 */
export async function startGallery(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const scene = params.get('scene') ?? 'list';
  const sim = createSimPlatform();
  // Set before the platform is installed, so the app is offline from its first look at the
  // connection.
  if (scene === 'network' || scene === 'paste_offline') sim.connectivity.set(['none']);
  installPlatform(sim);
  await SpUtil.getInstance();
  await SpUtil.putString(SpKeys.appThemeMode, params.get('theme') === 'dark' ? 'dark' : 'light');
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root');
  // Fills the groups directly, without a request. The last entry uses groupId and name in place of
  // id and groupName and has no count, so both record shapes appear.
  if (scene === 'card_drawer')
    rootContainer.read(fileGroupListProvider).value = [
      { id: '11', groupName: '会议', fileCount: 3 },
      { id: '12', groupName: '客户访谈与需求整理记录', fileCount: 12 },
      { groupId: '13', name: '旧分组' },
    ];
  // Only empty, error and network change the list itself; any other scene, including an unknown
  // name, shows the normal list, with its overlay or the drawer on top.
  createRoot(root).render(
    <ProviderScope>
      <IonApp>
        <NotesPage scene={['empty', 'error', 'network'].includes(scene) ? scene : 'list'} />
        {scene === 'card_drawer' && (
          <div className="kb-home-drawer open">
            <div className="kb-home-drawer-mask" />
            <nav className="kb-home-drawer-panel" aria-label="文件管理">
              <CardIndexDrawer />
            </nav>
          </div>
        )}
        <ThemeApplier />
        <PxToastHost />
      </IonApp>
    </ProviderScope>,
  );
  // render() returns before React has committed the tree; the short wait lets PxToastHost mount
  // before an overlay is requested.
  setTimeout(() => openScene(scene), 50);
}
