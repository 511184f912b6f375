export type Disposer = () => void;

/** Listeners called after each change; every subscribe returns its own disposer. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private notifierDisposed = false;

  subscribe = (listener: () => void): Disposer => {
    if (this.notifierDisposed) return () => undefined;
    // A wrapper per call, so subscribing one function twice gives two independent disposers.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.notifierDisposed = true;
    this.listeners.clear();
  }
}
