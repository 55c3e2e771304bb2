// Simulated file-system plugin of the dev phone shell: files live in memory (`window.devShell.files`, address →
// base64 bytes), shared with the simulated file transfer and file opener.
window.zvNative.define('FileSystem', () => {
  const files = window.devShell.files;
  const uri = (path, directory) =>
    /^file:\/\//.test(path) ? path : `file:///${String(directory || 'DATA').toLowerCase()}/${path}`;

  const plugin = {
    async deleteFile({ path, directory }) {
      if (!files.delete(uri(path, directory))) throw new Error('File does not exist');
    },
    async getUri({ path, directory }) {
      return { uri: uri(path, directory) };
    },
    async readFile({ path, directory }) {
      const data = files.get(uri(path, directory));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
  };

  return plugin;
});
