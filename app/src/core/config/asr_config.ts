// The speech vendor's endpoint and credentials: build settings, read where a request is built, never printed.
// Each is read by its own name, so that the build carries only these. A release build leaves the permanent pair
// out unless its build settings allow it explicitly (see the README).

export interface TencentAsrSettings {
  readonly endpoint: string;
  readonly secretId: string;
  readonly secretKey: string;
  /** The session token of temporary credentials; empty for the permanent pair. */
  readonly token: string;
}

export const AsrConfig = {
  /** Temporary credentials when all three parts are set, else the permanent pair. */
  tencent(): TencentAsrSettings {
    const tmpId = import.meta.env.VITE_TENCENT_ASR_TMP_SECRET_ID ?? '';
    const tmpKey = import.meta.env.VITE_TENCENT_ASR_TMP_SECRET_KEY ?? '';
    const tmpToken = import.meta.env.VITE_TENCENT_ASR_TMP_TOKEN ?? '';
    const temporary = tmpId !== '' && tmpKey !== '' && tmpToken !== '';
    return {
      endpoint: import.meta.env.VITE_TENCENT_ASR_ENDPOINT ?? '',
      secretId: temporary ? tmpId : (import.meta.env.VITE_TENCENT_ASR_SECRET_ID ?? ''),
      secretKey: temporary ? tmpKey : (import.meta.env.VITE_TENCENT_ASR_SECRET_KEY ?? ''),
      token: temporary ? tmpToken : '',
    };
  },
};
