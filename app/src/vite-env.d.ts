/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PLATFORM?: 'native' | 'web' | 'sim';
  readonly VITE_APP_ENV?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
  readonly VITE_API_BASE_PRODUCTION: string;
  readonly VITE_API_BASE_TEST: string;
  readonly VITE_SHARE_BASE_PRODUCTION: string;
  readonly VITE_SHARE_BASE_TEST: string;
  readonly VITE_OSS_BUCKET_PRODUCTION: string;
  readonly VITE_OSS_BUCKET_TEST: string;
  readonly VITE_OSS_BUCKET_DEVELOPMENT: string;
  readonly VITE_OSS_SERVER_PRODUCTION: string;
  readonly VITE_OSS_SERVER_TEST: string;
  readonly VITE_OSS_SERVER_DEVELOPMENT: string;
  readonly VITE_LOG_KEY: string;
  readonly VITE_LOG_IV: string;
  readonly VITE_JPUSH_APP_KEY?: string;
  readonly VITE_WX_APP_ID?: string;
  readonly VITE_WX_UNIVERSAL_LINK?: string;
  readonly VITE_CLIENT_ID: string;
  readonly VITE_CLIENT_SECRET: string;
  readonly VITE_AES_KEY: string;
  readonly VITE_AES_IV: string;
  readonly VITE_OSS_SM2_PRIVATE_KEY: string;
  /** The server's SM2 login public key: 130 hexadecimal digits, "04" and the point's coordinates. */
  readonly VITE_LOGIN_SM2_PUBLIC_KEY: string;
  /** The maker's API hosts that "app-servers" may name, comma-separated (the API bases' hosts always count). */
  readonly VITE_API_HOSTS?: string;
  /** The site registration number the about page shows. */
  readonly VITE_ICP_NUMBER?: string;
  /** The hidden debug entrance's password. */
  readonly VITE_DEBUG_PASSWORD?: string;
  /** Origins of the maker's web pages that get the JavaScript bridge, comma-separated. */
  readonly VITE_BRIDGE_ORIGINS?: string;
  /** The analytics SDK's app keys, 24 hexadecimal digits each. */
  readonly VITE_UMENG_ANDROID_KEY?: string;
  readonly VITE_UMENG_IOS_KEY?: string;
  /** The maker's name in the splash page's copyright line. */
  readonly VITE_COPYRIGHT_ZH?: string;
  readonly VITE_COPYRIGHT_EN?: string;
  /** "true" only in the sim build: plain http and ws to loopback peers (update packages, pages, the socket). */
  readonly VITE_LOOPBACK_PLAIN_HTTP?: string;
  /** "true" only in the sim build: the app's own origin, which shows the stand-in's pages, gets the bridge. */
  readonly VITE_BRIDGE_OWN_ORIGIN?: string;
  /** The speech vendor's recognition endpoint (scheme and host) and its credentials. */
  readonly VITE_TENCENT_ASR_ENDPOINT?: string;
  readonly VITE_TENCENT_ASR_SECRET_ID?: string;
  readonly VITE_TENCENT_ASR_SECRET_KEY?: string;
  /** Temporary credentials, preferred over the permanent pair when all three are set. */
  readonly VITE_TENCENT_ASR_TMP_SECRET_ID?: string;
  readonly VITE_TENCENT_ASR_TMP_SECRET_KEY?: string;
  readonly VITE_TENCENT_ASR_TMP_TOKEN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The simulated platform in the sim build and the tests; a module that refuses in every other build. */
declare module 'virtual:sim-platform' {
  // An ambient module cannot import by a relative path; the inline type import is the only form.
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  export function startSimPlatform(): Promise<import('./platform/platform').Platform>;
}
