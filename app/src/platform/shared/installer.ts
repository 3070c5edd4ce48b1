// App package download; installation is the runtime's own (given by each platform).
import type { AppInstallerService, HttpService } from '../types';

export function createInstaller(
  http: HttpService,
  install: (filePath: string) => Promise<void>,
  keep: (bytes: Uint8Array, url: string) => string,
): AppInstallerService {
  return {
    async downloadPackage(url, onProgress) {
      const { status, bytes } = await http.download(url, { timeoutMs: 60000, onProgress });
      if (status !== 200) throw { errMsg: `downloadFile:fail HTTP ${status}` };
      return keep(bytes, url);
    },
    installPackage: install,
  };
}
