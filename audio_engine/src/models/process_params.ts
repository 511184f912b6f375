export interface ProcessParams {
  readonly bitrateKbps: number;
  /** Mains frequency whose first four harmonics are notched. */
  readonly mainsHz: number;
}

export const defaultProcessParams: ProcessParams = { bitrateKbps: 64, mainsHz: 50.0 };
