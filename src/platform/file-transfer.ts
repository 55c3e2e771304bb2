import type { ListenerHandle } from './listener-handle.ts';

interface TransferProgress {
  url: string;
  bytes: number;
  /** 0 when the server did not tell the length. */
  contentLength: number;
}

/** The native shell's file-transfer plugin: downloads an address into a file, reporting progress. */
export interface FileTransferPlugin {
  downloadFile(options: { url: string; path: string; progress?: boolean }): Promise<{ path?: string }>;
  addListener(event: 'progress', cb: (progress: TransferProgress) => void): Promise<ListenerHandle> | ListenerHandle;
}
