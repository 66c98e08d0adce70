/**
 * Requests to the account service.
 *
 * Interim version: the requests to the service are not wired yet, so every
 * request ends the way a failed one does (the connection-failure toast, no
 * answer), and the callers take their "no answer" branch.
 */
import { platform } from '../platform';

/** The decoded answer object of the account service. */
export interface AccountAnswer {
  user_id?: string;
  code?: string;
}

export const CONNECTION_FAILED = '服务器连接失败，请稍后再试';

async function notConnected(): Promise<AccountAnswer | undefined> {
  await platform().feedback.showInfo(CONNECTION_FAILED);
  return undefined;
}

/** "forgetpassword": asks the service to mail a recovery code to the bound address. */
export function getRecoverPassword(): Promise<AccountAnswer | undefined> {
  return notConnected();
}

/** "bindmail": binds a recovery address. */
export function getScienceArticle(_address: string): Promise<AccountAnswer | undefined> {
  return notConnected();
}

/** "modifymail": changes the bound recovery address. */
export function getChangeEmail(_address: string): Promise<AccountAnswer | undefined> {
  return notConnected();
}
