import { isNativeApp } from '../platform/host.ts';
import { onDemand } from '../shell/on-demand.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import './update.css';

/** The update check and the modal's download, fetched only in the native shell, where updates are offered. */
export const updateFlow = onDemand(() => import('./update.ts'), COMMON_TEXT.networkError);

/**
 * Checks for a newer build in the native shell (the check's module is fetched first; like the check, a failed fetch
 * is only logged); elsewhere nothing runs.
 */
export async function checkForUpdate(): Promise<void> {
  if (isNativeApp()) await updateFlow.quietly((m) => m.checkForUpdate());
}
