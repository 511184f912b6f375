import type { JsonMap, R } from './protocol_payload';
import { fileFunctions } from './file_functions';
import { linkFunctions } from './link_functions';
import { pageFunctions } from './page_functions';
import { storageFunctions } from './storage_functions';
import { uploadFunctions } from './upload_functions';
import type { WebViewContextProvider } from './web_view_host';

/** A function that documents call by name. Its errors become failure replies. */
export type BridgeFunction = (provider: WebViewContextProvider, data: JsonMap) => Promise<R>;

/** The pages a handler knows, by host; the first page of a host keeps the entry. */
export class PageRegistry {
  readonly pages = new Map<string, WebViewContextProvider>();

  enter(page: WebViewContextProvider): void {
    if (!this.pages.has(page.host)) this.pages.set(page.host, page);
  }

  leave(page: WebViewContextProvider): void {
    this.pages.delete(page.host);
  }
}

function tableOf(
  order: readonly string[],
  functions: Readonly<Record<string, BridgeFunction>>,
): ReadonlyMap<string, BridgeFunction> {
  return new Map(
    order.map((name) => {
      const fn = functions[name];
      if (!fn) throw new Error(`bridge function ${name} is missing`);
      return [name, fn] as const;
    }),
  );
}

/** The callable bridge functions, one instance for the process. */
export class WebViewFunctionHandler {
  private static _instance: WebViewFunctionHandler | undefined;

  readonly registry = new PageRegistry();

  /** The running uploads of documents, by task id. */
  readonly uploads = new Map<string, AbortController>();

  /** Name to function, in the order documents know them. */
  readonly normalFunctions: ReadonlyMap<string, BridgeFunction> = tableOf(
    [
      'closePage',
      'setNavigationTitle',
      'setAppbarAction',
      'openLink',
      'reView',
      'setStorage',
      'getStorage',
      'removeStorage',
      'reloadPage',
      'previewImage',
      'downloadFile',
      'isLocalFileExist',
      'setAppbar',
      'uploadFile',
      'cancelUploadFile',
    ],
    {
      ...pageFunctions,
      ...linkFunctions,
      ...storageFunctions,
      ...fileFunctions,
      ...uploadFunctions(this.uploads),
    },
  );

  static of(dispatcher: WebViewContextProvider): WebViewFunctionHandler {
    const h = (WebViewFunctionHandler._instance ??= new WebViewFunctionHandler());
    h.registry.enter(dispatcher);
    return h;
  }

  dispose(dispatcher: WebViewContextProvider): void {
    this.registry.leave(dispatcher);
  }

  /** Forgets the process instance (tests). */
  static reset(): void {
    WebViewFunctionHandler._instance = undefined;
  }
}
