/**
 * The system package installer. `install` hands over a downloaded package file (a path of `AppFileSystem`);
 * the system then checks the package's signature against the installed app and asks the user. It resolves
 * once the hand-over is done, not when the installation ends.
 */
export interface PackageInstaller {
  install(path: string): Promise<void>;
}

export class PackageInstallerUnavailableError extends Error {
  constructor(readonly path: string) {
    super(`no package installer on this platform for ${path}`);
    this.name = 'PackageInstallerUnavailableError';
  }
}

/** For platforms without a system installer the app can reach. */
export const unavailablePackageInstaller: PackageInstaller = {
  install: (path) => Promise.reject(new PackageInstallerUnavailableError(path)),
};
