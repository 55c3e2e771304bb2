// Composition root: the script-load and page-ready order, and the wiring of the shell's hooks.
import { installActionListener, registerActions } from './shell/actions.ts';
import { wireHooks } from './shell/hooks.ts';
import { watchAdForSpin } from './spin/ad-spin.ts';
import { loadSpinStatus } from './spin/spin-status.ts';
import { doSpin, initWheelLabels } from './spin/wheel.ts';
import { closeWinModal } from './spin/win-modal.ts';

installActionListener();

// Spin wheel.
initWheelLabels();
registerActions({ doSpin, watchAdForSpin, closeWinModal });
wireHooks({ loadSpinStatus });
