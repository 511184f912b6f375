import type { AppLinks } from '../app_links';

/** Simulated app links: tests and the local run set the launch link and open links while the app runs. */
export class SimAppLinks implements AppLinks {
  launchUrl: string | undefined;
  private readonly listeners = new Set<(url: string) => void>();

  getLaunchUrl(): Promise<string | undefined> {
    return Promise.resolve(this.launchUrl);
  }

  listen(listener: (url: string) => void): () => void {
    const own = (url: string) => listener(url);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Opens a link as the system would while the app runs. */
  open(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
