// The simulated phone shell's bridge, as a real shell injects it at the top of the page: the native Android platform
// and the table of its plugins. The rest of the shell (dev/native/shell.js and the plugins) comes in one deferred
// script that runs before the page's own, so the page's parse carries only this.
window.zvNative = { isNativePlatform: () => true, getPlatform: () => 'android', plugins: {} };
