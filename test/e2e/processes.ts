/**
 * The browser processes of a shell started by the harness, as seen through
 * its second DevTools client: the browser's own process, its renderers, and
 * which renderer runs which page. A page tells its renderer by a trace
 * mark: `console.timeStamp` writes an event that carries the process id of
 * the renderer that ran it, and the frame (the page's target) it ran in.
 */
import type { CDPSession } from 'playwright-core';
import type { ShellProcess } from './harness';

interface TraceEvent {
  name: string;
  pid: number;
  args?: { data?: { message?: string } };
}

interface ProcessInfo {
  type: string;
  id: number;
}

async function browserSession(shell: ShellProcess): Promise<CDPSession> {
  const context = await shell.connect();
  const browser = context.browser();
  if (!browser) throw new Error('the second DevTools client has no browser');
  return browser.newBrowserCDPSession();
}

/** The browser's processes by kind: "browser", "renderer", "GPU" ... */
export async function browserProcesses(shell: ShellProcess): Promise<ProcessInfo[]> {
  const session = await browserSession(shell);
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
    return processInfo;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The process id of the browser itself. */
export async function browserPid(shell: ShellProcess): Promise<number> {
  const browser = (await browserProcesses(shell)).find((p) => p.type === 'browser');
  if (!browser) throw new Error('no browser process listed');
  return browser.id;
}

/** Every renderer process of the browser, those with no page yet (the spare one) included. */
export async function rendererPids(shell: ShellProcess): Promise<number[]> {
  return (await browserProcesses(shell)).filter((p) => p.type === 'renderer').map((p) => p.id);
}

export interface PageRenderer {
  targetId: string;
  url: string;
  pid: number;
}

/**
 * The renderer of every page of the browser. Each page is reached on a
 * protocol session of its own through the browser's session (not through
 * the second client's page objects, which stay crashed once a page's
 * renderer has died, even after the page has loaded again in a new one).
 */
export async function pageRenderers(shell: ShellProcess): Promise<PageRenderer[]> {
  const session = await browserSession(shell);
  const events: TraceEvent[] = [];
  const answers = new Map<string, () => void>();
  session.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
  session.on('Target.receivedMessageFromTarget', (event) => {
    if ((JSON.parse(event.message) as { id?: number }).id === 1) answers.get(event.sessionId ?? '')?.();
  });
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    const pages = targetInfos.filter((target) => target.type === 'page');
    await session.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    const marks = pages.map((page) => `halvora-renderer-of-${page.targetId}`);
    await Promise.all(
      pages.map(async (page, index) => {
        const { sessionId } = await session.send('Target.attachToTarget', { targetId: page.targetId, flatten: false });
        const answered = new Promise<void>((resolve) => answers.set(sessionId, resolve));
        const message = { id: 1, method: 'Runtime.evaluate', params: { expression: `console.timeStamp(${JSON.stringify(marks[index])})` } };
        await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(message) });
        await answered;
        await session.send('Target.detachFromTarget', { sessionId });
      }),
    );
    await session.send('Tracing.end');
    await complete;
    return pages.map((page, index) => {
      const event = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === marks[index]);
      if (!event) throw new Error(`no trace mark of the page ${page.url}`);
      return { targetId: page.targetId, url: page.url, pid: event.pid };
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The renderer of the one page whose URL passes the test. */
export async function rendererOf(shell: ShellProcess, test: (url: string) => boolean): Promise<number> {
  const matching = (await pageRenderers(shell)).filter((page) => test(page.url));
  if (matching.length !== 1) throw new Error(`${matching.length} pages match, not one: ${matching.map((page) => page.url).join(', ')}`);
  return matching[0].pid;
}

/** Kills a process of the shell's browser at once, as the system does when it runs out of memory. */
export function kill(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

/** When the shell wrote a log line, by the time stamp it begins with (the machine's clock, as Date.now()). */
export function loggedAt(line: string): number {
  const stamp = /^\[(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line);
  if (!stamp) throw new Error(`no time stamp in the log line ${line.slice(0, 80)}`);
  return new Date(`${stamp[1]}T${stamp[2]}`).getTime();
}

/** When the shell next writes console output that contains the text: heard as it comes, not polled for. */
export function nextOutput(shell: ShellProcess, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const streams = [shell.child.stdout, shell.child.stderr].filter((stream) => stream !== null);
    const done = (at?: number) => {
      for (const stream of streams) stream.off('data', heard);
      shell.child.off('exit', ended);
      if (at === undefined) reject(new Error(`the shell exited before writing "${text}"`));
      else resolve(at);
    };
    const heard = (chunk: Buffer) => {
      // Kept short: only a line cut in two by the pipe needs what came before.
      seen = (seen + chunk.toString('utf8')).slice(-2 * text.length - 4096);
      if (seen.includes(text)) done(Date.now());
    };
    const ended = () => done();
    for (const stream of streams) stream.on('data', heard);
    shell.child.once('exit', ended);
  });
}
