/*
 * Checks what `speechSecretDefines` replaces and what it warns about, across release and sim
 * builds, with and without the permanent pair and its switch.
 */
import { describe, expect, it } from 'vitest';
import { EMBED_PERMANENT_ASR_SECRET, speechSecretDefines } from './vite_release_settings';

const PAIR = { VITE_TENCENT_ASR_SECRET_ID: 'AKIDx', VITE_TENCENT_ASR_SECRET_KEY: 'k' };
/**
 * Vite inserts a define's string as code, so an empty string needs its own quotes inside the
 * value.
 */
const LEFT_OUT = {
  'import.meta.env.VITE_TENCENT_ASR_SECRET_ID': '""',
  'import.meta.env.VITE_TENCENT_ASR_SECRET_KEY': '""',
};

describe('speechSecretDefines', () => {
  // Just the exact text "true" embeds the pair; "yes" ends like an unset switch. A null pattern
  // means that no warning may be given.
  it.each([
    ['a release with the permanent pair', PAIR, true, LEFT_OUT, /left out of this release/],
    [
      'a release told to embed it',
      { ...PAIR, [EMBED_PERMANENT_ASR_SECRET]: 'true' },
      true,
      {},
      /embeds the speech vendor's permanent secret key/,
    ],
    [
      'a release with "yes" for the switch',
      { ...PAIR, [EMBED_PERMANENT_ASR_SECRET]: 'yes' },
      true,
      LEFT_OUT,
      /left out/,
    ],
    ['a release without the pair', { VITE_TENCENT_ASR_TMP_TOKEN: 't' }, true, {}, null],
    ['the sim build', PAIR, false, {}, null],
  ])('%s', (_n, env, release, defines, warning) => {
    const warned: string[] = [];
    expect(speechSecretDefines(env, release, (m) => warned.push(m))).toEqual(defines);
    if (warning === null) expect(warned).toEqual([]);
    else expect(warned).toEqual([expect.stringMatching(warning) as unknown]);
  });
});
