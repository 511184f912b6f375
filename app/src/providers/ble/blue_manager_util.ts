import { platform } from '../../platform/platform';
import { joinPath } from '../../platform/file_system';

export const _DeviceVariant = { standard: 'standard', pro: 'pro' } as const;
export type _DeviceVariant = (typeof _DeviceVariant)[keyof typeof _DeviceVariant];

/** Product data: which serials are Pro cards. */
export interface DeviceVariantConfig {
  /** Pro cards made before the Pro model code existed. */
  readonly proSerials: readonly string[];
  /** The model code at positions 3 and 4 of a Pro serial, upper case. */
  readonly proModelCode: string;
}

export const defaultDeviceVariantConfig: DeviceVariantConfig = {
  proSerials: [
    'KBA0110001',
    'KBA0110002',
    'KBA0110003',
    'KBA0110004',
    'KBA0110005',
    'KBA0110006',
    'KBA0110007',
    'KBA0110008',
    'KBA0110009',
  ],
  proModelCode: 'P1',
};

const RECORDING_NAME = /^\d{14}$/;
const SAFE_SERIAL = /^[0-9A-Za-z]+$/;

/** Tells the Pro card from the standard card by serial and picks the matching pictures. */
export class BlueManagerUtil {
  static config: DeviceVariantConfig = defaultDeviceVariantConfig;

  static isProDevice(serial: string | null | undefined): boolean {
    return BlueManagerUtil._parseVariant(serial) === _DeviceVariant.pro;
  }

  static _parseVariant(serial: string | null | undefined): _DeviceVariant {
    const c = BlueManagerUtil.config;
    if (serial != null && c.proSerials.includes(serial)) return _DeviceVariant.pro;
    if (serial == null || serial.length < 5) return _DeviceVariant.standard;
    return serial.slice(3, 5).toUpperCase() === c.proModelCode ? _DeviceVariant.pro : _DeviceVariant.standard;
  }

  static _isLightColor(serial: string | null | undefined): boolean {
    return serial != null && serial.length >= 6 && serial[5] === '2';
  }

  static getDeviceImage(serial: string | null | undefined): string {
    const light = BlueManagerUtil._isLightColor(serial);
    if (BlueManagerUtil.isProDevice(serial))
      return light
        ? 'assets/images/card/KiteBrook_Pro_light.png'
        : 'assets/images/card/KiteBrook_Pro_dark.png';
    return light ? 'assets/images/card/device_light.png' : 'assets/images/card/device_dark.png';
  }

  static getCardImage(serial: string | null | undefined): string {
    const light = BlueManagerUtil._isLightColor(serial);
    if (BlueManagerUtil.isProDevice(serial))
      return light ? 'assets/images/card/aicard_pro_light.png' : 'assets/images/card/aicard_pro_dark.png';
    return light ? 'assets/images/card/aicard_light.png' : 'assets/images/card/aicard_dark.png';
  }

  /**
   * Whether a card recording is on the phone: first where the kit stores it for `serial`, then in the old
   * external folder. Only 14-digit recording names are looked up, so no name can reach outside its folder.
   */
  async checkFileExist(name: string, serial?: string | null): Promise<boolean> {
    if (!RECORDING_NAME.test(name)) return false;
    const files = platform().files;
    try {
      if (serial && SAFE_SERIAL.test(serial)) {
        const docs = await files.baseDir('documents');
        if (await files.exists(joinPath(docs, 'kitebrook_audio', serial, `${name}.mp3`))) return true;
      }
      const external = await files.baseDir('external').catch(() => '');
      if (external === '') return false;
      return await files.exists(joinPath(external, 'audio', `rec_${name}.mp3`));
    } catch {
      return false;
    }
  }
}
