/** What the system file opener reports: opened by an app, or the reason it could not be (no app for the type). */
export type FileOpenResult = { readonly done: true } | { readonly done: false; readonly message: string };

/** Opens a local file (a path of `AppFileSystem`) with an app that handles its type. */
export interface FileOpener {
  open(path: string): Promise<FileOpenResult>;
}

/** Opens addresses outside the app: the system browser, or the app registered for the address. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** True when the address was handed over. */
  launch(url: string): Promise<boolean>;
}

/** The address when it is an absolute http(s) address, the only kind handed to the system. */
export function webAddress(url: string): URL | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}
