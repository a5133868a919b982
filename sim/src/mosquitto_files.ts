import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { BrokerCredential } from './accounts';
import { writePrivateFile } from './private_file';
import type { TopicGrants } from './topic_grants';

// The password and ACL files with which a mosquitto serves as this service's external broker:
// every broker login of the run, each with exactly its topics. The service makes its broker
// passwords at random on every start, so the files are written anew each time.

export const PASSWORD_FILE = 'passwd';
export const ACL_FILE = 'acl';

export interface BrokerLogin {
  readonly login: BrokerCredential;
  readonly grants: TopicGrants;
}

// mosquitto's own default hash ("$7$": PBKDF2-SHA512, 101 rounds, 12-byte salt). The broker
// passwords are 18 random bytes, so the round count adds nothing to guess against.
const ROUNDS = 101;

/** One line of a mosquitto password file, as mosquitto_passwd writes it. */
export function mosquittoPasswordLine({ username, password }: BrokerCredential): string {
  checkName(username);
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, ROUNDS, 64, 'sha512');
  return `${username}:$7$${ROUNDS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * A mosquitto acl_file giving each login exactly its grants. A name or topic that the file
 * cannot hold as it is (a line break, a wildcard) is refused rather than widened.
 */
export function mosquittoAcl(logins: readonly BrokerLogin[]): string {
  const lines: string[] = [];
  for (const { login, grants } of logins) {
    checkName(login.username);
    lines.push(`user ${login.username}`);
    for (const [access, topics] of [
      ['read', grants.subscribe],
      ['write', grants.publish],
    ] as const) {
      for (const topic of topics) {
        if (/[\r\n\0+#]/.test(topic) || topic.trim() !== topic) throw new Error(`topic ${JSON.stringify(topic)} does not fit an ACL file`);
        lines.push(`topic ${access} ${topic}`);
      }
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** Writes `passwd` and `acl` into `dir`; readable by their owner only. */
export async function writeMosquittoFiles(dir: string, logins: readonly BrokerLogin[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  const passwords = logins.map(({ login }) => mosquittoPasswordLine(login)).join('\n');
  await writePrivateFile(path.join(dir, PASSWORD_FILE), logins.length > 0 ? `${passwords}\n` : '');
  await writePrivateFile(path.join(dir, ACL_FILE), mosquittoAcl(logins));
}

/** A colon ends the name in the password file; a line break would start a new entry. */
function checkName(username: string): void {
  if (/[\r\n\0:]/.test(username) || username.trim() !== username || username === '') {
    throw new Error(`broker user name ${JSON.stringify(username)} does not fit a mosquitto file`);
  }
}
