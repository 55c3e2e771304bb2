// Simulated file-opener plugin of the dev phone shell. Opening a package stands for the system installer: the
// file is recorded in `window.devShell.installed` ({ filePath, contentType, size }) and a banner says so.
window.zvNative.define('FileOpener', () => {
  const files = window.devShell.files;
  const installed = [];
  window.devShell.installed = installed;

  const plugin = {
    async open({ filePath, contentType }) {
      const data = files.get(filePath);
      if (data === undefined) throw new Error('File does not exist');
      const size = Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);
      installed.push({ filePath, contentType, size });
      const note = document.createElement('div');
      note.className = 'dev-installer';
      note.textContent = `Installer: ${filePath.split('/').pop()} (${Math.round(size / 1024)} KB, ${contentType})`;
      Object.assign(note.style, {
        position: 'fixed',
        bottom: '8px',
        left: '8px',
        right: '8px',
        zIndex: '2147483647',
        padding: '10px',
        background: '#0b3d0b',
        color: '#fff',
        font: '13px system-ui, sans-serif',
      });
      document.body.appendChild(note);
      setTimeout(() => note.remove(), 5000);
    },
  };

  return plugin;
}, ['installed']);
