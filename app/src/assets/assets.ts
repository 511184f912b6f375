/** The app's bundled pictures and animations, addressed by their fixed paths ("assets/svg/404.png"). */
const urls = import.meta.glob<string>('./**/*.png', { eager: true, query: '?url', import: 'default' });
// Animations load when first shown: their data would weigh on the first page's start.
const animations = import.meta.glob<object>('./lottie/*.json', { import: 'default' });

const key = (path: string) => `./${path.replace(/^assets\//, '')}`;

/** The URL of a bundled picture; undefined for a path the app does not ship. */
export function assetUrl(path: string): string | undefined {
  return urls[key(path)];
}

/** A bundled Lottie animation's data; undefined for a path the app does not ship. */
export function loadLottieAsset(path: string): Promise<object | undefined> {
  return animations[key(path)]?.() ?? Promise.resolve(undefined);
}

export const AssetPaths = {
  noContent: 'assets/svg/no_content.png',
  errPage: 'assets/svg/errpage.png',
  networkDisconnected: 'assets/svg/network_disconnected.png',
  noMessages: 'assets/svg/no_messages.png',
  notFound: 'assets/svg/404.png',
  logo: 'assets/images/logo.png',
  logoFullDark: 'assets/images/logo_full_dark.png',
  logoFullLight: 'assets/images/logo_full_light.png',
  placeholder: 'assets/images/img_placehorder.png',
  errImg: 'assets/images/err_img.png',
  sandyLoading: 'assets/lottie/sandy-loading.json',
  dotsLoading: 'assets/lottie/78466-loading.json',
  voice: 'assets/lottie/voice.json',
  findDevice: 'assets/lottie/find_device.json',
  success: 'assets/lottie/success.json',
} as const;
