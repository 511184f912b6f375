import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { PackageInstaller } from '../package_installer';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * Hands a downloaded package to the system installer. The file-opener plug-in shares it through its own file
 * provider, which serves the app's external files folder where updates are downloaded.
 */
export class NativePackageInstaller implements PackageInstaller {
  constructor(private readonly opener: Pick<FileOpenerPlugin, 'open'>) {}

  install(path: string): Promise<void> {
    return this.opener.open({
      filePath: path.startsWith('file://') ? path : `file://${path}`,
      contentType: APK_MIME_TYPE,
      // The installer, never a chooser of apps that merely claim the type.
      openWithDefault: true,
    });
  }
}
