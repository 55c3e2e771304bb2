/** Folders of the app a path may be relative to. */
type FileDirectory = 'CACHE' | 'DATA';

/** The native shell's file-system plugin (the parts the in-app update uses). */
export interface FileSystemPlugin {
  deleteFile(options: { path: string; directory: FileDirectory }): Promise<void>;
  /** The address of a file, for the transfer and opener plugins. */
  getUri(options: { path: string; directory: FileDirectory }): Promise<{ uri: string }>;
  /** The file's bytes as base64 text. */
  readFile(options: { path: string; directory: FileDirectory }): Promise<{ data: string }>;
}
