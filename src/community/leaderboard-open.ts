import { byId } from '../shell/dom.ts';
import { onDemand } from '../shell/on-demand.ts';
import { COMMON_TEXT } from '../shell/texts.ts';
import './social.css';

/** The leaderboards' lists, fetched at the first refresh or while the page is idle after sign-in. */
export const leaderboards = onDemand(() => import('./leaderboard.ts'), COMMON_TEXT.networkError);

/** A tap anywhere in the refresh area: hides the pointing hand for the rest of the launch. */
export const markRefreshClicked = () => byId('refreshWrapper')?.classList.add('clicked');

/** "Refresh Rankings": hides the pointing hand, then loads both lists once their module is there (no in-flight guard). */
export async function doRefreshLeaderboard(): Promise<void> {
  markRefreshClicked();
  await (await leaderboards.load())?.loadLeaderboard();
}
