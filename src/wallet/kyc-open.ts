import { onDemand } from '../shell/on-demand.ts';
import { KYC_STATUS_TEXT } from './kyc.ts';

/** The verification modal's flow, fetched the first time the modal opens. */
export const kycVerification = onDemand(() => import('./kyc-verify.ts'), KYC_STATUS_TEXT.networkError);

/** "Wallet verification": opens the modal once its flow is there. */
export async function showKYC(): Promise<void> {
  (await kycVerification.load())?.showKYC();
}
