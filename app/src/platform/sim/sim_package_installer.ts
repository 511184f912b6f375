import type { PackageInstaller } from '../package_installer';

/** Records the packages handed to the installer. */
export class RecordedPackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];

  install(path: string): Promise<void> {
    this.installed.push(path);
    return Promise.resolve();
  }
}
