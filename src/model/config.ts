/** One server location of the catalogue. */
export class ServerConfig {
  name: string | undefined = undefined;
  address: string | undefined = undefined;
  configUrl: string | undefined = undefined;
  isDownloaded = false;
}
