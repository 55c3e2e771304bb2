// Composition root: the script-load and page-ready order, and the wiring of the shell's hooks.

import { initBuyTap, submitTapBuy } from './mining/tap-purchase.ts';
import { installActionListener, registerActions } from './shell/actions.ts';
import { wireHooks } from './shell/hooks.ts';
import { watchAdForSpin } from './spin/ad-spin.ts';
import { loadSpinStatus } from './spin/spin-status.ts';
import { doSpin, initWheelLabels } from './spin/wheel.ts';
import { closeWinModal } from './spin/win-modal.ts';
import { doConvertAll } from './wallet/conversion.ts';
import { loadTransactionHistory } from './wallet/history.ts';
import { closeKYCModal, copySystemWallet, loadKYCStatus, showKYC, submitKYC } from './wallet/kyc.ts';
import { doWithdraw, showWithdrawModal, useMaxWithdrawal } from './wallet/withdrawal.ts';

installActionListener();

// Wallet and tap purchase.
registerActions({
  doConvertAll,
  showWithdrawModal,
  useMaxWithdrawal,
  doWithdraw,
  showKYC,
  closeKYCModal,
  submitKYC,
  copySystemWallet,
  submitTapBuy,
});
wireHooks({ loadKYCStatus, loadTransactionHistory, initBuyTap });

// Spin wheel.
initWheelLabels();
registerActions({ doSpin, watchAdForSpin, closeWinModal });
wireHooks({ loadSpinStatus });
