// Run inside a private network namespace (scripts/netns.sh): asks the control endpoint of a
// test-mode service from the namespace's documentation address and from loopback, and
// prints the two statuses as JSON.
import https from 'node:https';
import { coreParts, startTestService } from '../fixtures';

const OUTSIDE = '192.0.2.1';

/** POST /__control/rest/clear; the certificate is checked against "localhost", which it names. */
function askControl(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host,
        port,
        servername: 'localhost',
        method: 'POST',
        path: '/__control/rest/clear',
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

const outside = await startTestService({ parts: coreParts, host: OUTSIDE });
const loopback = await startTestService({ parts: coreParts });
try {
  const statuses = {
    outside: await askControl(OUTSIDE, Number(new URL(outside.url).port)),
    loopback: await askControl('127.0.0.1', Number(new URL(loopback.url).port)),
  };
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
} finally {
  await outside.close();
  await loopback.close();
}
