/** Command and event codes of the card's control protocol. */
export const BleCommand = {
  getSerial: 0x01,
  getBindInfo: 0x02,
  bind: 0x03,
  setTime: 0x04,
  getDeviceInfo: 0x05,
  startRecording: 0x06,
  stopRecording: 0x07,
  pauseRecording: 0x08,
  resumeRecording: 0x09,
  listFiles: 0x0a,
  fetchFile: 0x0b,
  stopTransfer: 0x0c,
  deleteFile: 0x0d,
  deviceStatusEvent: 0x0f,
  formatStorage: 0x10,
  factoryReset: 0x12,
  setUsbSupport: 0x13,
  getRecordingInfo: 0x15,
  setSegmentDuration: 0x16,
  setNoiseReduction: 0x17,
  connectionSetupDone: 0x18,
  setScreenAlwaysOn: 0x1a,
  openWifiHotspot: 0x1b,
  bookmarkEvent: 0x1c,
  wifiInfoEvent: 0x1f,
} as const;
/**
 * The union of the code values above, under the object's own name, so BleCommand serves both as
 * value and as type. A new entry in the object widens it by itself. Without `as const` the entries
 * would be plain numbers and the union would collapse to number.
 */
export type BleCommand = (typeof BleCommand)[keyof typeof BleCommand];

/** Answer waits and resends of the command queue. */
export const CommandTiming = {
  answerWaitMs: 3000,
  slowAnswerWaitMs: 30_000,
  maxRetries: 3,
  hotspotAnswerWaitMs: 1000,
  hotspotMaxRetries: 5,
  dedupWindowMs: 300,
} as const;
