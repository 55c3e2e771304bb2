import { type Config, isDev } from '../config.ts';

/** Tells whether a Telegram account is a member of the group the join task pays for. */
interface MembershipVerifier {
  /** True when the account is in the group now; false when it is not, or Telegram cannot tell. */
  isMember(telegramUserId: string): Promise<boolean>;
}

// The member states of the Bot API's ChatMember that mean "in the group"; a restricted member says so itself.
const IN_GROUP = new Set(['creator', 'administrator', 'member']);

/** Asks the Bot API (`getChatMember`) about one account in `chatId`, with the bot's token. */
function createBotApiMembership(
  base: string,
  botToken: string,
  chatId: string,
  timeoutMs = 10_000,
): MembershipVerifier {
  return {
    async isMember(telegramUserId) {
      const url = new URL(`/bot${botToken}/getChatMember`, base);
      url.searchParams.set('chat_id', chatId);
      url.searchParams.set('user_id', telegramUserId);
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      // An account Telegram does not know in the chat is a 400 "user not found": not a member.
      const reply = (await res.json()) as { ok?: boolean; result?: { status?: string; is_member?: boolean } };
      const status = reply.ok ? (reply.result?.status ?? '') : '';
      return IN_GROUP.has(status) || (status === 'restricted' && reply.result?.is_member === true);
    },
  };
}

/**
 * The membership check of a configuration: the Bot API in production once the group's chat id is set; none in dev
 * mode, where the dev host's join page stands in for joining.
 */
export function membershipFor(config: Config): MembershipVerifier | null {
  if (isDev(config) || !config.TELEGRAM_GROUP_CHAT_ID || !config.TELEGRAM_BOT_TOKEN) return null;
  return createBotApiMembership(config.TELEGRAM_API_BASE, config.TELEGRAM_BOT_TOKEN, config.TELEGRAM_GROUP_CHAT_ID);
}
