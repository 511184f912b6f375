import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { isJsonObject } from '../../../core/http/json_body';
import { appLogger } from '../../../core/service/app_logger';
import { Notifier } from '../../../core/state/notifier';
import { RefreshController } from '../../../core/state/refresh_controller';
import { PxToast } from '../../../widgets/dialog/px_dialog';
import { intValue, textValue, type DetailRecord } from './card_detail_record';
import { failureText, TEMPLATE_PAGE_PATH } from './smart_card_detail_notifier';

export const TEMPLATE_REMOVE_PATH = '/vadez-az/audioSummaryTemplate/remove';
export const TEMPLATE_PAGE_SIZE = 20;
/** Tag of the delete confirmation, closed once the server has removed the template. */
export const DELETE_TEMPLATE_TAG = 'summaryTemplateDelete';
/** A section counts as reached when its top is this close below the list's top. */
export const SCROLL_FOLLOW_PX = 30;
export const CATEGORY_SCROLL_MS = 300;

/** A summary template as the server sends it. */
export type TemplateRecord = Readonly<DetailRecord>;

/** One section of the list: the templates of one category code, in server order. */
export interface TemplateGroup {
  /** Empty for the templates without a category. */
  readonly code: string;
  /** The `categoryName` of the group's first template; empty when it has none. */
  readonly name: string;
  readonly templates: readonly TemplateRecord[];
}

const text = (v: unknown) => textValue(v) ?? '';

/** Groups by `categoryCode` text, in the order the codes first occur; later pages join earlier groups. */
export function _groupedTemplates(templates: readonly TemplateRecord[]): TemplateGroup[] {
  const groups = new Map<string, TemplateRecord[]>();
  for (const t of templates) {
    const code = text(t.categoryCode);
    const list = groups.get(code);
    if (list) list.push(t);
    else groups.set(code, [t]);
  }
  return [...groups].map(([code, list]) => ({ code, name: text(list[0]?.categoryName), templates: list }));
}

/** Whether the signed-in user made the template, and so may edit and delete it. */
export function isOwnTemplate(template: TemplateRecord, userId: string | undefined): boolean {
  return userId !== undefined && userId !== '' && userId === text(template.createUser);
}

/** The name of the template of `id`: recent ones first, then the loaded pages; empty when none has it. */
export function templateNameOf(
  id: string,
  used: readonly TemplateRecord[],
  loaded: readonly TemplateRecord[],
): string {
  const found = [...used, ...loaded].find((t) => text(t.id) === id);
  return text(found?.templateName);
}

/** What the list's layout tells the state; the view fills it in from the DOM. */
export interface SelectorLayout {
  /** The list's top edge on screen; undefined when it is not laid out. */
  listTop(): number | undefined;
  /** A category section's top edge on screen; undefined when it is not laid out. */
  sectionTop(code: string): number | undefined;
  /** Scrolls so that the section's top meets the list's top; resolves when the animation has ended. */
  scrollToSection(code: string, durationMs: number): Promise<void>;
}

export interface SelectorInputs {
  readonly selectedTemplateId: string | null | undefined;
  readonly usedTemplates: readonly TemplateRecord[];
  readonly onSelected: (id: string, name: string) => void;
}

export interface SelectorState {
  readonly selectedId: string | null;
  readonly usedTemplates: readonly TemplateRecord[];
  readonly templates: readonly TemplateRecord[];
  readonly page: number;
  readonly hasMore: boolean;
  readonly inFlight: boolean;
  readonly firstLoad: boolean;
  /** Category codes with a section marker, in the order first seen. */
  readonly anchors: readonly string[];
  readonly selectedCategory: string | null;
}

const records = (list: unknown): TemplateRecord[] =>
  Array.isArray(list) ? list.filter(isJsonObject).map((e) => ({ ...e })) : [];

/**
 * The template sheet's state: the pages loaded so far, the selection, the category tabs and the recent
 * templates. Each refresh starts a new generation: replies of an older one are dropped and a load-more waits
 * for the refresh, so pages are never doubled or mixed. Replies after `dispose` change nothing.
 */
export class _SummaryTemplateSelectorState extends Notifier<SelectorState> {
  readonly refreshController = new RefreshController();
  private layout: SelectorLayout | undefined;
  private readonly openedWith: string | null;
  private generation = 0;
  private refreshing: Promise<void> | undefined;
  private programmaticScroll = false;

  constructor(private readonly inputs: SelectorInputs) {
    const selectedId = inputs.selectedTemplateId ?? null;
    super({
      selectedId,
      usedTemplates: [...inputs.usedTemplates],
      templates: [],
      page: 0,
      hasMore: true,
      inFlight: false,
      firstLoad: true,
      anchors: [],
      selectedCategory: null,
    });
    this.openedWith = selectedId;
  }

  private patch(changes: Partial<SelectorState>): void {
    this.state = { ...this.state, ...changes };
  }

  /** The view's layout, while the list is laid out; the disposer detaches it. */
  attachLayout(layout: SelectorLayout): () => void {
    this.layout = layout;
    return () => {
      if (this.layout === layout) this.layout = undefined;
    };
  }

  get groups(): TemplateGroup[] {
    return _groupedTemplates(this.state.templates);
  }

  async _fetchPage(page: number): Promise<void> {
    if (this.state.inFlight) return;
    const generation = this.generation;
    this.patch({ inFlight: true });
    const current = () => !this.disposed && generation === this.generation;
    try {
      const reply = await DioUtil.instance.request<unknown>(TEMPLATE_PAGE_PATH, {
        params: { current: page, size: TEMPLATE_PAGE_SIZE },
      });
      if (!current()) return;
      if (reply.success !== true) {
        this.patch({ firstLoad: false, inFlight: false });
        return;
      }
      const data = isJsonObject(reply.data) ? reply.data : {};
      const added = records(data.records);
      const total = intValue(data.total) ?? 0;
      const templates = [...this.state.templates, ...added];
      const anchors = [...this.state.anchors];
      for (const t of added) {
        const code = text(t.categoryCode);
        if (code !== '' && !anchors.includes(code)) anchors.push(code);
      }
      this.patch({
        templates,
        page,
        hasMore: templates.length < total,
        firstLoad: false,
        inFlight: false,
        anchors,
        selectedCategory: this.state.selectedCategory ?? anchors[0] ?? null,
      });
    } catch (e) {
      if (!current()) return;
      appLogger.debug(`[SummaryTemplateSelector] page ${page} failed: ${failureText(e)}`);
      this.patch({ firstLoad: false, inFlight: false });
    }
  }

  /** Starts the list over from page 1; the list, not the spinner, stays on screen meanwhile. */
  _refresh(): Promise<void> {
    this.generation++;
    this.patch({
      templates: [],
      anchors: [],
      selectedCategory: null,
      page: 0,
      hasMore: true,
      inFlight: false,
    });
    this.refreshController.resetFooter();
    const run = this._fetchPage(1).then(() => {
      if (this.refreshing === run) this.refreshing = undefined;
      this.refreshController.finishRefresh(true);
    });
    this.refreshing = run;
    return run;
  }

  /** The next page, after a refresh that runs; the footer then shows whether more can come. */
  async loadMore(): Promise<void> {
    while (this.refreshing) await this.refreshing;
    if (this.disposed) return;
    if (this.state.hasMore) await this._fetchPage(this.state.page + 1);
    this.refreshController.finishLoad(this.state.hasMore ? 'success' : 'noMore');
  }

  selectTemplate(id: string): void {
    this.patch({ selectedId: id });
  }

  /**
   * "使用此模板": hands the selection to the opener only when it differs from the one the sheet opened with, so
   * that an untouched sheet leaves the opener's id and name alone. The caller closes the sheet in every case.
   */
  useTemplate(): void {
    const id = this.state.selectedId;
    if (id === null || id === this.openedWith) return;
    this.inputs.onSelected(id, templateNameOf(id, this.state.usedTemplates, this.state.templates));
  }

  async _deleteTemplate(id: string): Promise<void> {
    if (id === '') return;
    try {
      const reply = await DioUtil.instance.request<unknown>(TEMPLATE_REMOVE_PATH, {
        method: DioMethod.post,
        data: [id],
      });
      if (this.disposed) return;
      if (reply.success !== true) {
        void PxToast.toast(reply.msg !== undefined && reply.msg !== '' ? reply.msg : '删除失败');
        return;
      }
      void PxToast.hide({ tag: DELETE_TEMPLATE_TAG });
      this.patch({ usedTemplates: this.state.usedTemplates.filter((t) => text(t.id) !== id) });
      await this._refresh();
    } catch (e) {
      appLogger.debug(`[SummaryTemplateSelector] delete failed: ${failureText(e)}`);
    }
  }

  async _scrollToCategory(code: string): Promise<void> {
    this.patch({ selectedCategory: code });
    const layout = this.layout;
    if (!layout || !this.state.anchors.includes(code) || layout.sectionTop(code) === undefined) return;
    this.programmaticScroll = true;
    try {
      await layout.scrollToSection(code, CATEGORY_SCROLL_MS);
    } finally {
      this.programmaticScroll = false;
    }
  }

  /** The tab follows the last section whose top has reached the list's top. */
  _onScroll(): void {
    if (this.programmaticScroll || !this.layout) return;
    const top = this.layout.listTop();
    if (top === undefined) return;
    let candidate: string | undefined;
    for (const group of this.groups) {
      if (group.code === '') continue;
      const sectionTop = this.layout.sectionTop(group.code);
      if (sectionTop !== undefined && sectionTop <= top + SCROLL_FOLLOW_PX) candidate = group.code;
    }
    if (candidate !== undefined && candidate !== this.state.selectedCategory)
      this.patch({ selectedCategory: candidate });
  }

  override dispose(): void {
    this.refreshController.dispose();
    this.layout = undefined;
    super.dispose();
  }
}
