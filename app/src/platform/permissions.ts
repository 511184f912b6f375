/** The app's runtime permission codes (the numbers also form the "permission" preference keys). */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  status(code: number): Promise<PermissionStatus>;
  /** Shows the system prompt where the system still asks; resolves with the answer. */
  request(code: number): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}
