// Conversion of points to tokens, whole thousands only, after the interstitial and a confirmation.

import { showInterstitialThen } from '../ads/interstitials.ts';
import { api } from '../shell/api.ts';
import { confirmDialog } from '../shell/confirm-dialog.ts';
import { byId } from '../shell/dom.ts';
import { requestRepaint } from '../shell/repaint.ts';
import { numeric, session } from '../shell/session.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import { showToast } from '../shell/toast.ts';

/** The texts this flow shows. */
const CONVERT_TEXT = {
  needAThousandToConvert: 'Need at least 1,000 $ZVM to convert!',
  conversionFailed: 'Conversion failed',
  question: (points: string, tokens: number, remaining: string) =>
    `Convert ${points} $ZVM → ${tokens} $ZV?\n\nYour $ZVM balance will be set to ${remaining}`,
  converting: 'Converting...',
  convertAll: 'Convert All to $ZV',
  converted: (points: string, tokens: unknown) => `✅ ${points} $ZVM → ${tokens} $ZV`,
} as const;

/** Points per token; conversions take whole multiples of it. */
const POINTS_PER_TOKEN = 1000;

/** A number grouped in the device's number format. */
const grouped = (n: number) => new Intl.NumberFormat().format(n);

/** The points a balance converts (its whole thousands) and the tokens they give. */
export function conversionAmount(balance: number): { amount: number; tokens: number } {
  const tokens = Math.floor(balance / POINTS_PER_TOKEN);
  return { amount: tokens * POINTS_PER_TOKEN, tokens };
}

/** The wallet screen's convert button: checks the balance, then runs the interstitial before the conversion. */
export function doConvertAll(): void {
  if (!session.authToken) {
    showToast(COMMON_TEXT.loginRequired, true);
    return;
  }
  const balance = numeric(session.userData?.zvm);
  if (balance < POINTS_PER_TOKEN) {
    showToast(CONVERT_TEXT.needAThousandToConvert, true);
    return;
  }
  const { amount, tokens } = conversionAmount(balance);
  showInterstitialThen(() => void proceedWithConversion(amount, tokens));
}

/** The confirmation text; the remaining balance is computed from the User record when the dialog opens. */
export function conversionQuestion(amount: number, tokens: number, balance: number): string {
  return CONVERT_TEXT.question(grouped(amount), tokens, grouped(balance - amount));
}

/** Confirms, then asks the Backend to convert; the home screen's convert button shows the busy state. */
async function proceedWithConversion(amount: number, tokens: number): Promise<void> {
  if (!(await confirmDialog(conversionQuestion(amount, tokens, numeric(session.userData?.zvm))))) return;
  const button = byId<HTMLButtonElement>('convertBtn');
  if (button) {
    button.disabled = true;
    button.textContent = CONVERT_TEXT.converting;
  }
  const reply = await api('/convert', { body: { amount } }).catch((err: unknown) => {
    console.warn('Convert failed:', err);
    return null;
  });
  if (button) {
    button.disabled = false;
    button.textContent = CONVERT_TEXT.convertAll;
  }
  if (!reply) showToast(COMMON_TEXT.networkError, true);
  else if (!reply.success) showToast(reply.error || CONVERT_TEXT.conversionFailed, true);
  else {
    if (session.userData) {
      session.userData.zvm = reply.zvm;
      session.userData.zv = reply.zv;
    }
    requestRepaint();
    showToast(CONVERT_TEXT.converted(grouped(numeric(reply.converted)), reply.received));
  }
}
