/*
 * Loads and edits the user's custom words over HTTP and keeps the latest list in a provider.
 * Adding and removing share one routine that shows a loading overlay, posts the change, reports
 * the outcome in a toast and then reloads the list. The list is therefore replaced by what the
 * server returns and is not patched locally. Failures end in a toast and do not reject.
 */
import { DioMethod, DioUtil } from '../../../core/http/dio_util';
import { ValueHolder } from '../../../core/state/notifier';
import { provider, type ProviderContainer } from '../../../core/state/provider';
import { asString } from '../../../models/json_read';
import { IconType, PxToast } from '../../../widgets/dialog/px_dialog';

export const LEXICON_LIST_PATH = '/vadez-az/audioCustomWords/allList';
export const LEXICON_SUBMIT_PATH = '/vadez-az/audioCustomWords/submit';
export const LEXICON_REMOVE_PATH = '/vadez-az/audioCustomWords/remove';

export interface LexiconWord {
  readonly id: string;
  readonly word: string;
}

/** The user's words as last loaded; kept across visits of the page. */
export const personalLexiconListProvider = provider(() => new ValueHolder<readonly LexiconWord[]>([]), {
  perUser: true,
  name: 'personalLexiconListProvider',
});

const shownText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Turns untyped reply data into words. Anything but an array gives an empty list, and entries that
 * are null or not objects are dropped. An object whose id or word cannot be read as a string is
 * kept with '' in that place.
 */
function words(data: unknown): LexiconWord[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ id: asString(r.id) ?? '', word: asString(r.word) ?? '' }));
}

/**
 * The list is replaced only on an explicit success; after a refusal or an exception the previous
 * words stay visible.
 */
export async function getPersonalLexiconList(container: ProviderContainer): Promise<void> {
  try {
    const reply = await DioUtil.instance.request<unknown>(LEXICON_LIST_PATH);
    if (reply.success === true) container.read(personalLexiconListProvider).value = words(reply.data);
    else void PxToast.toast(reply.msg, { icon: IconType.error });
  } catch (e) {
    void PxToast.toast(shownText(e), { icon: IconType.error });
  }
}

async function change(
  container: ProviderContainer,
  path: string,
  data: unknown,
  done: string,
): Promise<boolean> {
  void PxToast.showLoading();
  try {
    const reply = await DioUtil.instance.request<unknown>(path, { method: DioMethod.post, data });
    // The overlay is taken down before any toast is shown, on this path and in the catch below.
    await PxToast.hideLoading();
    if (reply.success !== true) {
      void PxToast.toast(reply.msg, { icon: IconType.error });
      return false;
    }
    void PxToast.toast(done, { icon: IconType.success });
    // Not awaited, so true means the server accepted the change; the provider may still hold the
    // old list at that moment.
    void getPersonalLexiconList(container);
    return true;
  } catch (e) {
    await PxToast.hideLoading();
    void PxToast.toast(shownText(e), { icon: IconType.error });
    return false;
  }
}

export function addPersonalLexicon(container: ProviderContainer, word: string): Promise<boolean> {
  return change(container, LEXICON_SUBMIT_PATH, { word }, '添加成功');
}

/**
 * The body is an array holding the one id, unlike the object sent when adding.
 */
export function removePersonalLexicon(container: ProviderContainer, id: string): Promise<boolean> {
  return change(container, LEXICON_REMOVE_PATH, [id], '已删除');
}
