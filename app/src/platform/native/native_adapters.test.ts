/*
 * Checks the gallery, package installer, media picker and permission adapters against hand-written
 * plugins, with no device involved. Each fake records its calls or is a mock, so the tests pin
 * down both the result the app sees and the exact requests, and their order, that reach the
 * plugin. Failures are set up through rejected promises, which shows which ones an adapter turns
 * into a plain value and which it passes on.
 */
import { CameraErrorCode, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { AndroidSettings } from 'capacitor-native-settings';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/service/app_logger';
import { GALLERY_ALBUM, NativeGallery } from './native_gallery';
import { NativeMediaPicker } from './native_media_picker';
import { APK_MIME_TYPE, NativePackageInstaller } from './native_package_installer';
import { NativePermissions, type PermissionPlugins } from './native_permissions';

beforeEach(() => {
  // Keeps expected warnings out of the test output; the last permissions test also asserts on this
  // spy.
  vi.spyOn(AppLogger.instance, 'warn').mockImplementation(() => undefined);
});

/** A media plug-in over a list of albums; every call is logged. */
function scriptedMedia(albums: { name: string; identifier: string }[] = []) {
  const calls: string[] = [];
  const root = '/storage/emulated/0/Pictures';
  const media = {
    fail: undefined as Error | undefined,
    getAlbumsPath: () => {
      calls.push('path');
      return Promise.resolve({ path: root });
    },
    getAlbums: () => {
      calls.push('albums');
      // Hands out a copy, so a list fetched before an album is created does not grow afterwards;
      // the new album shows up only through another look-up.
      return Promise.resolve({ albums: [...albums] });
    },
    createAlbum: ({ name }: { name: string }) => {
      calls.push(`create ${name}`);
      // The created album gets an identifier under the root, which is how a test tells it from one
      // of the same name elsewhere.
      albums.push({ name, identifier: `${root}/${name}` });
      return Promise.resolve();
    },
    savePhoto: (o: { path: string; albumIdentifier?: string; fileName?: string }) => {
      calls.push(`photo ${o.path} -> ${o.albumIdentifier} as ${o.fileName}`);
      // The failure is read at call time from the shared object, so a test can set it after
      // building the fake. The call is logged either way.
      return media.fail
        ? Promise.reject(media.fail)
        : Promise.resolve({ filePath: `${o.albumIdentifier}/x` });
    },
    saveVideo: (o: { path: string; albumIdentifier?: string; fileName?: string }) => {
      calls.push(`video ${o.path} -> ${o.albumIdentifier} as ${o.fileName}`);
      return Promise.resolve({ filePath: `${o.albumIdentifier}/x` });
    },
  };
  return { media, calls, root };
}

describe('NativeGallery', () => {
  it("creates the app's album once, then saves photos and videos into it under their names", async () => {
    // An album of the right name already exists, but outside the root that the plugin reports. It
    // must not be taken for the app's own.
    const { media, calls, root } = scriptedMedia([
      { name: GALLERY_ALBUM, identifier: '/other/app/KiteBrook' },
    ]);
    const gallery = new NativeGallery(media);
    await expect(gallery.saveFile('/data/a.png', 'a.png', 'image')).resolves.toBe(true);
    await expect(gallery.saveFile('file:///data/b.mp4', 'b.mp4', 'video')).resolves.toBe(true);
    const album = `${root}/${GALLERY_ALBUM}`;
    // The second "albums" fetches the identifier of the album just created. The video adds only
    // its own line, so the look-up is done once and kept. A bare path gains the file scheme, one
    // that has it stays as it is, and the name loses its extension: "a.png" is saved as "a".
    expect(calls).toEqual([
      'path',
      'albums',
      `create ${GALLERY_ALBUM}`,
      'albums',
      `photo file:///data/a.png -> ${album} as a`,
      `video file:///data/b.mp4 -> ${album} as b`,
    ]);
  });

  it('reports a refused save as false and looks the album up again after a failed look-up', async () => {
    const { media, calls } = scriptedMedia();
    const gallery = new NativeGallery({ ...media, createAlbum: () => Promise.reject(new Error('denied')) });
    await expect(gallery.saveFile('/a.png', 'a.png', 'image')).resolves.toBe(false);
    await expect(gallery.saveFile('/a.png', 'a.png', 'image')).resolves.toBe(false);
    // Two "path" calls for two saves: a failed look-up is not remembered, so a later save can
    // succeed once access is granted.
    expect(calls.filter((c) => c === 'path')).toHaveLength(2);

    const ok = scriptedMedia();
    // Here the album is created without trouble and the save itself fails, which must also give
    // false and not a rejection.
    ok.media.fail = new Error('disk full');
    await expect(new NativeGallery(ok.media).saveFile('/a.png', 'a.png', 'image')).resolves.toBe(false);
  });
});

describe('NativePackageInstaller', () => {
  it('hands the package to the system installer as an APK', async () => {
    const open = vi.fn(() => Promise.resolve());
    await new NativePackageInstaller({ open }).install('/storage/Download/kitebrook_android_1.2.apk');
    expect(open).toHaveBeenCalledWith({
      filePath: 'file:///storage/Download/kitebrook_android_1.2.apk',
      contentType: APK_MIME_TYPE,
      openWithDefault: true,
    });
    // Unlike the gallery, the installer lets the plugin's rejection through to its caller.
    const refused = new NativePackageInstaller({ open: () => Promise.reject(new Error('no activity')) });
    await expect(refused.install('/x.apk')).rejects.toThrow('no activity');
  });
});

describe('NativeMediaPicker', () => {
  // Without a format the result has no metadata at all, so the type has to be found from the file
  // name.
  const photo = (uri: string, format?: string) => ({
    type: MediaType.Photo,
    uri,
    webPath: `https://localhost/_capacitor_file_${uri}`,
    saved: false,
    metadata: format === undefined ? undefined : { format },
  });

  it('takes a photo and picks from the gallery through the current calls', async () => {
    const takePhoto = vi.fn(() => Promise.resolve(photo('/cache/IMG_1.jpg', 'jpg')));
    // Returns three photos whatever limit was asked for, so the picker itself has to cut the list
    // to the limit.
    const chooseFromGallery = vi.fn(() =>
      Promise.resolve({
        results: [photo('/cache/a.png', 'png'), photo('/cache/b.heic'), photo('/cache/c.jpg')],
      }),
    );
    const picker = new NativeMediaPicker({ takePhoto, chooseFromGallery });
    expect(await picker.takePhoto({ quality: 90 })).toMatchObject({
      path: '/cache/IMG_1.jpg',
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect(takePhoto).toHaveBeenCalledWith({ quality: 90, includeMetadata: true });

    const picked = await picker.pickMultiImage({ limit: 2 });
    // With a limit of 2 the third photo is dropped. The second has no metadata, yet its type is
    // still image/heic.
    expect(picked.map((f) => [f.name, f.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.heic', 'image/heic'],
    ]);
    // No quality was given to the multiple pick, so 100 is expected as the default.
    expect(chooseFromGallery).toHaveBeenLastCalledWith({
      quality: 100,
      allowMultipleSelection: true,
      limit: 2,
      mediaType: MediaTypeSelection.Photo,
      includeMetadata: true,
    });
    // A single pick takes the first of the three results and turns multiple selection off.
    expect((await picker.pickImage({ quality: 70 }))?.name).toBe('a.png');
    expect(chooseFromGallery).toHaveBeenLastCalledWith(
      expect.objectContaining({ quality: 70, allowMultipleSelection: false }),
    );
  });

  it('turns a cancelled capture or pick into nothing and passes other failures on', async () => {
    // The message is the same for every code, so the picker can tell a cancel from a refusal only
    // by the code.
    const cancel = (code: string) => Promise.reject(Object.assign(new Error('User cancelled'), { code }));
    const picker = new NativeMediaPicker({
      takePhoto: () => cancel(CameraErrorCode.TakePhotoCancelled),
      chooseFromGallery: () => cancel(CameraErrorCode.ChooseMediaCancelled),
    });
    // A cancelled capture gives null, a cancelled multiple pick an empty list.
    await expect(picker.takePhoto({ quality: 90 })).resolves.toBeNull();
    await expect(picker.pickMultiImage({ limit: 3 })).resolves.toEqual([]);
    const broken = new NativeMediaPicker({
      takePhoto: () => cancel(CameraErrorCode.CameraPermissionDenied),
      chooseFromGallery: () => cancel(CameraErrorCode.GalleryPermissionDenied),
    });
    await expect(broken.takePhoto({ quality: 90 })).rejects.toThrow('User cancelled');
    await expect(broken.pickImage({ quality: 90 })).rejects.toMatchObject({
      code: CameraErrorCode.GalleryPermissionDenied,
    });
  });
});

describe('NativePermissions', () => {
  // Builds a full set of plugins that all report the same state. Each call adds a line to one
  // shared log, so a call to the wrong plugin or an extra one shows up.
  function plugins(state: string, opened = true) {
    const log: string[] = [];
    const answer = <T>(what: string, value: T) => {
      log.push(what);
      return Promise.resolve(value);
    };
    // The casts only satisfy the plugin types; the value at run time is whatever state the test
    // passed.
    const p: PermissionPlugins = {
      camera: {
        checkPermissions: () =>
          answer('camera check', { camera: state as 'granted', photos: 'denied' as const }),
        requestPermissions: () =>
          answer('camera ask', { camera: state as 'granted', photos: 'denied' as const }),
      },
      files: {
        checkPermissions: () => answer('files check', { publicStorage: state as 'granted' }),
        requestPermissions: () => answer('files ask', { publicStorage: state as 'granted' }),
      },
      notifications: {
        checkPermissions: () => answer('notifications check', { display: state as 'granted' }),
        requestPermissions: () => answer('notifications ask', { display: state as 'granted' }),
      },
      microphone: {
        // The microphone plugin answers with a boolean, so any state but "granted" becomes false,
        // and the adapter has to turn that back into "denied".
        checkMicrophonePermission: () => answer('microphone check', { granted: state === 'granted' }),
        getMicrophonePermission: () => answer('microphone ask', { granted: state === 'granted' }),
      },
      location: {
        checkPermissions: () => answer('location check', { location: state as 'granted' }),
        requestPermissions: () => answer('location ask', { location: state as 'granted' }),
      },
      settings: {
        openAndroid: (o) => answer(`settings ${o.option}`, { status: opened }),
      },
    };
    return { p, log };
  }

  it.each([
    [1, 'camera'],
    [3, 'location'],
    [7, 'microphone'],
    [15, 'files'],
    [17, 'notifications'],
  ])('code %i asks the %s plug-in', async (code, owner) => {
    const { p, log } = plugins('denied');
    const permissions = new NativePermissions(p);
    await expect(permissions.status(code)).resolves.toBe('denied');
    await expect(permissions.request(code)).resolves.toBe('denied');
    // The exact log shows that a status only checks and never prompts, and that a request asks
    // directly without a check before it.
    expect(log).toEqual([`${owner} check`, `${owner} ask`]);
  });

  it('needs no grant for photos (the system picker) and opens the app details page for the settings', async () => {
    const { p, log } = plugins('denied', false);
    const permissions = new NativePermissions(p);
    await expect(permissions.status(9)).resolves.toBe('granted');
    await expect(permissions.request(9)).resolves.toBe('granted');
    await permissions.openAppSettings();
    // The settings call is the sole entry, so neither photo call reached a plugin, although every
    // plugin here would have said "denied".
    expect(log).toEqual([`settings ${AndroidSettings.ApplicationDetails}`]);
    // The plugin reported that the page did not open; the adapter logs this and still resolves.
    expect(AppLogger.instance.warn).toHaveBeenCalledWith('permissions: the app settings page did not open');
  });
});
