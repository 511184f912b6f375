// Build settings a release must not carry by accident. Config-time only: nothing here reaches the app.

/** The build setting that lets a release embed the speech vendor's permanent secret pair. */
export const EMBED_PERMANENT_ASR_SECRET = 'KB_EMBED_PERMANENT_ASR_SECRET';

const PERMANENT_PAIR = ['VITE_TENCENT_ASR_SECRET_ID', 'VITE_TENCENT_ASR_SECRET_KEY'] as const;

/**
 * What a build replaces for the speech vendor's permanent pair. A release build (not the sim's) leaves a set
 * pair out, defined as empty, unless `KB_EMBED_PERMANENT_ASR_SECRET` is "true"; either way it says so through
 * `warn`. Short-lived credentials are the production path; a permanent key inside an app can be read out of it.
 */
export function speechSecretDefines(
  env: Readonly<Record<string, string | undefined>>,
  release: boolean,
  warn: (message: string) => void,
): Record<string, string> {
  if (!release || PERMANENT_PAIR.every((k) => (env[k] ?? '') === '')) return {};
  if (env[EMBED_PERMANENT_ASR_SECRET] === 'true') {
    warn(
      `${EMBED_PERMANENT_ASR_SECRET}=true: this release embeds the speech vendor's permanent secret key, ` +
        'which anyone holding the app can read; use short-lived credentials instead',
    );
    return {};
  }
  warn(
    "the speech vendor's permanent secret pair is left out of this release; set short-lived credentials " +
      `(VITE_TENCENT_ASR_TMP_*), or ${EMBED_PERMANENT_ASR_SECRET}=true to embed the permanent pair`,
  );
  return Object.fromEntries(PERMANENT_PAIR.map((k) => [`import.meta.env.${k}`, '""']));
}
