/**
 * For tests: a protocol connection over an in-memory pipe. The test plays the
 * browser: it reads what was sent and writes what the browser would, several
 * messages in one read where the browser sends them together.
 */
import { PassThrough } from 'node:stream';
import { Connection } from './connection';

export interface SentMessage {
  id: number;
  method: string;
  params: unknown;
  sessionId?: string;
}

export function browserPipe(onListenerError: (method: string, error: unknown) => void = () => undefined) {
  const toBrowser = new PassThrough();
  const toUs = new PassThrough();
  const connection = new Connection(toBrowser, toUs, onListenerError);
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  /** Every command sent so far, in order. */
  const sent = () => written.map((text) => JSON.parse(text) as SentMessage);
  /** The browser's messages, all in one read. */
  const reply = (...messages: object[]) => toUs.write(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { connection, toBrowser, toUs, sent, reply, flush };
}
