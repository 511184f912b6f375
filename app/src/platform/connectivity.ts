export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface ConnectivityService {
  /** The current connection kinds; ['none'] when offline. */
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` on every change; returns the disposer. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
