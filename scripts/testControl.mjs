// A client of the shell's test control socket (HALVORA_TEST_CONTROL=1, the
// Chromium runtime only), for the scripts and benchmarks that drive a built
// shell: `const control = await controlClient(join(userData, 'TestControl'));
// await control.call('windows');`. The end-to-end tests have their own in
// test/e2e/harness.ts.
import { existsSync } from 'node:fs';
import net from 'node:net';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The shell's test control (HALVORA_TEST_CONTROL=1): one JSON request per line, one answer per line. */
export async function controlClient(socketPath) {
  for (let attempt = 0; !existsSync(socketPath); attempt++) {
    if (attempt > 600) throw new Error(`no test control socket at ${socketPath}`);
    await sleep(50);
  }
  const socket = net.connect(socketPath);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const pending = new Map();
  let buffered = '';
  let nextId = 1;
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const answer = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.result);
    }
  });
  const call = (command, ...callArgs) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.write(`${JSON.stringify({ id, command, args: callArgs })}\n`);
    });
  return { call, close: () => socket.destroy() };
}
