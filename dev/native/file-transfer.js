// Simulated file-transfer plugin of the dev phone shell: downloads an address with fetch, reporting progress as
// the bytes come in, into the simulated file system (`window.devShell.files`).
window.zvNative.define('FileTransfer', () => {
  const files = window.devShell.files;
  const hub = window.devShell.emitter('File transfer');

  function toBase64(chunks, length) {
    // `length` must be the chunks' total: a smaller value makes `set` throw, a larger one leaves
    // trailing zero bytes.
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    let text = '';
    // Spreading passes each byte as an argument, and engines cap those, so 70000 bytes go as
    // 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }

  const plugin = {
    async downloadFile({ url, path, progress }) {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`Download failed with status ${res.status}`);
      // A missing header gives 0, so listeners must not divide by it unchecked.
      const contentLength = Number(res.headers.get('content-length')) || 0;
      const reader = res.body.getReader();
      const chunks = [];
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        bytes += value.length;
        if (progress) hub.emit('progress', { url, bytes, contentLength });
      }
      files.set(path, toBase64(chunks, bytes));
      return { path };
    },
    addListener: hub.addListener,
  };

  return plugin;
});
