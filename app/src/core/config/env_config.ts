/** The build environment; the members keep their order and numbers. */
export const Environment = { development: 0, test: 1, production: 2 } as const;
export type Environment = (typeof Environment)[keyof typeof Environment];

const NAMES = ['development', 'test', 'production'] as const;

export function environmentText(e: Environment): string {
  return `Environment.${NAMES[e]}`;
}

/** Maps the build's environment text: "production" and "test" (any case) select theirs, anything else development. */
export function parseEnvironment(text: string | undefined): Environment {
  const t = (text ?? '').toLowerCase();
  if (t === 'production') return Environment.production;
  if (t === 'test') return Environment.test;
  return Environment.development;
}

function pick<T>(production: T, test: T, development: T): T {
  const e = EnvConfig.currentEnv;
  return e > 1 ? production : e > 0 ? test : development;
}

/**
 * What depends on the build environment. Host values and bucket names are build settings, each read by its own
 * name so that the build carries only the settings this module reads.
 */
export class EnvConfig {
  static envText: string | undefined = import.meta.env.VITE_APP_ENV;

  static get currentEnv(): Environment {
    return parseEnvironment(EnvConfig.envText);
  }

  static get environmentName(): string {
    return pick('生产环境', '测试环境', '开发环境');
  }

  static get host(): string {
    return pick(
      import.meta.env.VITE_API_BASE_PRODUCTION,
      import.meta.env.VITE_API_BASE_TEST,
      import.meta.env.VITE_API_BASE_TEST,
    );
  }

  static get shareBaseUrl(): string {
    return pick(
      import.meta.env.VITE_SHARE_BASE_PRODUCTION,
      import.meta.env.VITE_SHARE_BASE_TEST,
      import.meta.env.VITE_SHARE_BASE_TEST,
    );
  }

  static get ossBucketName(): string {
    return pick(
      import.meta.env.VITE_OSS_BUCKET_PRODUCTION,
      import.meta.env.VITE_OSS_BUCKET_TEST,
      import.meta.env.VITE_OSS_BUCKET_DEVELOPMENT,
    );
  }

  static get ossBucketServer(): string {
    return pick(
      import.meta.env.VITE_OSS_SERVER_PRODUCTION,
      import.meta.env.VITE_OSS_SERVER_TEST,
      import.meta.env.VITE_OSS_SERVER_DEVELOPMENT,
    );
  }

  static get jpushProduction(): boolean {
    return pick(true, false, false);
  }

  static get jpushDebug(): boolean {
    return pick(false, true, true);
  }

  static get isProduction(): boolean {
    return pick(true, false, false);
  }
}
