// The speech vendor's endpoint and credentials: build settings, read where a request is built, never printed.
const env = import.meta.env;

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
    const tmpId = env.VITE_TENCENT_ASR_TMP_SECRET_ID ?? '';
    const tmpKey = env.VITE_TENCENT_ASR_TMP_SECRET_KEY ?? '';
    const tmpToken = env.VITE_TENCENT_ASR_TMP_TOKEN ?? '';
    const temporary = tmpId !== '' && tmpKey !== '' && tmpToken !== '';
    return {
      endpoint: env.VITE_TENCENT_ASR_ENDPOINT ?? '',
      secretId: temporary ? tmpId : (env.VITE_TENCENT_ASR_SECRET_ID ?? ''),
      secretKey: temporary ? tmpKey : (env.VITE_TENCENT_ASR_SECRET_KEY ?? ''),
      token: temporary ? tmpToken : '',
    };
  },
};
