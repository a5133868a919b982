// Starts bench/attack_target.ts as a child process and talks to it.
import { type ChildProcess, fork } from 'node:child_process';
import { AGENTS_FLAG, type TargetCommand, type TargetReady, type TargetReply } from './attack_target.ts';

const ANSWER_LIMIT_MS = 60_000;

export interface AttackTarget {
  readonly url: string;
  /** The password of the legitimate account. */
  readonly password: string;
  /** The password of the account the login flood guesses at, for its owner's sign-ins. */
  readonly floodedPassword: string;
  readonly visitorPassword: string;
  /** The broker login of the flooded account's device. */
  readonly floodedDevice: { username: string; password: string };
  readonly pid: number;
  /** The service's resident memory in bytes; `collect` runs a full garbage collection first. */
  rss(collect?: boolean): Promise<number>;
  /** Issues `count` sign-ins of the account without their password check. */
  signIns(username: string, count: number): Promise<void>;
  close(): Promise<void>;
}

export interface AttackTargetOptions {
  /** Runs a simulated agent for each account's device. */
  agents?: boolean;
}

export async function startAttackTarget(options: AttackTargetOptions = {}): Promise<AttackTarget> {
  const child: ChildProcess = fork(new URL('./attack_target.ts', import.meta.url), options.agents ? [AGENTS_FLAG] : [], {
    execArgv: [...process.execArgv, '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (): Promise<TargetReply> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the attacked service did not answer')), ANSWER_LIMIT_MS);
      child.once('message', (reply: TargetReply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  const ask = (command: TargetCommand) => {
    const answer = next();
    child.send(command);
    return answer;
  };
  const ready = (await next()) as TargetReady;
  return {
    url: ready.url,
    password: ready.password,
    floodedPassword: ready.floodedPassword,
    visitorPassword: ready.visitorPassword,
    floodedDevice: ready.floodedDevice,
    pid: child.pid as number,
    async rss(collect = false) {
      const reply = await ask({ kind: 'rss', collect });
      return reply.kind === 'rss' ? reply.bytes : NaN;
    },
    async signIns(username, count) {
      await ask({ kind: 'sign-ins', username, count });
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ kind: 'close' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
