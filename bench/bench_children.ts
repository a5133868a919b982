// The helper processes a benchmark forks: each with an IPC channel, asked one command at a time,
// and ended by its PID when it does not close by itself.
import { type ChildProcess, fork } from 'node:child_process';

const running = new Set<ChildProcess>();

/** Forks a TypeScript file with this process's loader flags and an IPC channel. */
export function forkChild(file: URL): ChildProcess {
  const forked = fork(file, [], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  running.add(forked);
  forked.once('exit', () => running.delete(forked));
  return forked;
}

/** Sends a command and waits for the next reply, at most `limitMs`; a reply of kind "failed" rejects. */
export function askChild<R extends { kind: string }>(to: ChildProcess, command: { kind: string }, limitMs: number): Promise<R> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${command.kind} within ${limitMs} ms`)), limitMs);
    to.once('message', (message: R) => {
      clearTimeout(timer);
      if (message.kind === 'failed') reject(new Error(`${command.kind}: ${(message as unknown as { error: string }).error}`));
      else resolve(message);
    });
    to.send(command);
  });
}

/** Asks a child to close and ends it by its PID if it has not gone within 10 s. */
export async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send({ kind: 'close' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** Ends every child still running, by its PID: for a benchmark that stops early. */
export function killChildren(): void {
  for (const child of running) child.kill('SIGKILL');
}
