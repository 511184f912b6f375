/**
 * Contract for asynchronous haptic feedback, with impacts graded in three strengths.
 */
export type ImpactStyle = 'light' | 'medium' | 'heavy';

export interface HapticsService {
  impact(style: ImpactStyle): Promise<void>;
  selection(): Promise<void>;
  /**
   * Without `durationMs`, the implementation chooses the length.
   */
  vibrate(durationMs?: number): Promise<void>;
}
