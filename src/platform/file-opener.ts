/** The native shell's file-opener plugin: opens a file with the app the system picks for its type. */
export interface FileOpenerPlugin {
  /** For a package file this hands it to the system's installer. */
  open(options: { filePath: string; contentType: string }): Promise<void>;
}
