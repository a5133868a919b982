import type { BrokerCredential, BrokerIdentity } from './accounts';
import type { ServiceContext } from './service';

// Broker logins of terminals: the account's broker user name with the password of one
// sign-in, valid only while its token is. An external broker checks logins itself from its
// files, which hold one fixed login per account; the service hands that out instead.

export interface CheckedBrokerLogin {
  identity: BrokerIdentity;
  /** The sign-in a terminal's login rides on; none for an agent. */
  session?: string;
}

/** The login /api/my/mqtt hands to the terminal signed in with `token`. */
export function terminalBrokerLogin(ctx: ServiceContext, username: string, token: string): BrokerCredential {
  const fixed = ctx.accounts.mqttCredentialFor(username);
  if (ctx.options.brokerUrl) return fixed;
  const password = ctx.tokens.brokerPassword(token);
  if (password === undefined) throw new Error('the sign-in has ended');
  return { username: fixed.username, password };
}

/** Whom a CONNECT to the built-in broker belongs to, or null when the login is wrong or its sign-in has ended. */
export function checkBrokerLogin(ctx: ServiceContext, username: string, password: string | Buffer): CheckedBrokerLogin | null {
  const identity = ctx.accounts.brokerIdentity(username);
  if (identity?.kind !== 'operator') {
    const agent = ctx.accounts.checkMqttLogin(username, password);
    return agent ? { identity: agent } : null;
  }
  const session = ctx.tokens.brokerSession(identity.account.username, password);
  return session === undefined ? null : { identity, session };
}
