/*
 * Checks the pipe connection from the browser's side: tests write raw bytes or JSON messages into
 * the in-memory pipe and look at what the connection dispatches, settles, reports or sends. Bytes
 * go through framing, then to a pending command by id or to a session's listeners by session id.
 * Each test builds its own connection, so ids start at 1 and no listener is shared. Stream
 * delivery can wait for a later turn of the event loop, so tests flush between writing and
 * checking.
 */
import type { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { browserPipe } from './browserPipe.fixture';
import { ProtocolError } from './connection';

/** A connection over an in-memory pipe: `toUs` plays the browser writing, `sent` is what we sent. */
function pipe() {
  const onListenerError = vi.fn();
  // The spy is both handed to the connection and returned, so a test can check what was reported
  // without wiring it up itself.
  return { ...browserPipe(onListenerError), onListenerError };
}

/**
 * The NUL is part of the frame, so slicing the buffer can also separate the terminator from its
 * message.
 */
const frame = (message: object) => Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');

describe('Connection framing', () => {
  // Holds two-byte letters and a four-byte emoji, so that decoding each chunk on its own would
  // garble the text.
  const event = { method: 'Runtime.consoleAPICalled', params: { text: 'grüße 📞' } };
  const one = frame(event);
  // The emoji takes four bytes in UTF-8; adding 2 to its first index puts the cut between its
  // second and third byte.
  const emoji = one.indexOf(Buffer.from('📞')) + 2;

  // The same frame is cut at different places, and each cut must give exactly one event with
  // unchanged params.
  it.each([
    ['whole frame in one chunk', [one]],
    ['cut in the middle', [one.subarray(0, 10), one.subarray(10)]],
    ['cut inside a multi-byte character', [one.subarray(0, emoji), one.subarray(emoji)]],
    ['one byte at a time', [...one].map((byte) => Buffer.from([byte]))],
    ['the terminator alone in the last chunk', [one.subarray(0, -1), one.subarray(-1)]],
  ])('decodes a frame %s', async (_name, chunks) => {
    const { connection, toUs, flush } = pipe();
    const seen = vi.fn();
    connection.browser.on('Runtime.consoleAPICalled', seen);
    for (const chunk of chunks) toUs.write(chunk);
    await flush();
    expect(seen.mock.calls).toEqual([[event.params]]);
  });

  it('splits several frames in one chunk and keeps a trailing partial one for the next chunk', async () => {
    const { connection, toUs, flush } = pipe();
    const seen: unknown[] = [];
    connection.browser.on('Page.loadEventFired', (params) => seen.push(params));
    const third = frame({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    // The first 12 bytes of the third frame are {"method":"P, with no terminator, so two events
    // are due now and the rest must wait in the buffer.
    toUs.write(Buffer.concat([frame({ method: 'Page.loadEventFired', params: { timestamp: 1 } }), frame({ method: 'Page.loadEventFired', params: { timestamp: 2 } }), third.subarray(0, 12)]));
    await flush();
    expect(seen).toEqual([{ timestamp: 1 }, { timestamp: 2 }]);
    toUs.write(third.subarray(12));
    await flush();
    expect(seen).toEqual([{ timestamp: 1 }, { timestamp: 2 }, { timestamp: 3 }]);
  });

  it('reports a malformed frame and keeps reading', async () => {
    const { connection, toUs, onListenerError, flush } = pipe();
    const seen = vi.fn();
    connection.browser.on('Page.loadEventFired', seen);
    // The broken frame and the good one share one chunk: the parse error must be caught per frame,
    // or the second would be lost with the first.
    toUs.write(Buffer.concat([Buffer.from('{not json\0'), frame({ method: 'Page.loadEventFired', params: {} })]));
    await flush();
    expect(onListenerError).toHaveBeenCalledWith('(message)', expect.any(SyntaxError));
    expect(seen).toHaveBeenCalledOnce();
  });
});

describe('Connection commands', () => {
  it('writes NUL-terminated commands, params defaulting to {}, sessionId only on a target session', async () => {
    const { connection, toBrowser, flush } = pipe();
    const raw: string[] = [];
    // Chunks are joined before comparing, because the pipe does not promise one chunk per command.
    toBrowser.on('data', (chunk: Buffer) => raw.push(chunk.toString('utf8')));
    void connection.browser.send('Browser.getVersion');
    // Ids come from one counter on the connection, so this command gets 2 although it is the first
    // on its session.
    void connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await flush();
    expect(raw.join('')).toBe('{"id":1,"method":"Browser.getVersion","params":{}}\0{"id":2,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1"}\0');
  });

  it('routes answers to their commands by id, whatever the order, and ignores unknown ids', async () => {
    const { connection, reply, sent, flush } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await flush();
    const [first, second] = sent();
    // No command has id 999, so this answer is dropped; the two real answers then come in reverse
    // order of sending.
    reply({ id: 999, result: { stray: true } });
    reply({ id: second.id, sessionId: 'S1', result: { result: { type: 'number', value: 1 } } });
    reply({ id: first.id, result: { product: 'Chrome/1' } });
    await expect(evaluated).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(version).resolves.toEqual({ product: 'Chrome/1' });
  });

  // The error's data, when there is any, follows the message after one space; the method name
  // comes from the pending entry, since the answer carries only the id.
  it.each([
    ['message only', { message: 'Cannot navigate' }, 'Page.navigate: Cannot navigate'],
    ['message and data', { message: 'Invalid parameters', data: 'url: string expected' }, 'Page.navigate: Invalid parameters url: string expected'],
  ])('rejects an error answer with the method name (%s)', async (_name, error, message) => {
    const { connection, reply, sent, flush } = pipe();
    const navigated = connection.session('S1').send('Page.navigate', { url: 'x' });
    await flush();
    reply({ id: sent()[0].id, sessionId: 'S1', error });
    await expect(navigated).rejects.toThrow(new ProtocolError(message));
  });
});

describe('Connection events', () => {
  it('delivers an event only to the listeners of its session', async () => {
    const { connection, reply, flush } = pipe();
    const onBrowser = vi.fn();
    const onS1 = vi.fn();
    const onS2 = vi.fn();
    connection.browser.on('Page.loadEventFired', onBrowser);
    connection.session('S1').on('Page.loadEventFired', onS1);
    connection.session('S2').on('Page.loadEventFired', onS2);
    reply({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    // No session was made for this id: the event is dropped and must not fall back to the
    // browser's own listeners.
    reply({ method: 'Page.loadEventFired', sessionId: 'unknown', params: { timestamp: 3 } });
    await flush();
    expect(onS1.mock.calls).toEqual([[{ timestamp: 1 }]]);
    expect(onBrowser.mock.calls).toEqual([[{ timestamp: 2 }]]);
    expect(onS2).not.toHaveBeenCalled();
  });

  it('resolves once with the first event that satisfies the predicate, then stops listening', async () => {
    const { connection, reply, flush } = pipe();
    const session = connection.session('S1');
    // Of the three events sent below, 'child' fails the predicate, the first 'main' resolves the
    // promise and the second finds the listener already removed.
    const navigated = session.once('Page.frameNavigated', (e) => e.frame.id === 'main');
    const later = vi.fn();
    session.on('Page.frameNavigated', later);
    for (const id of ['child', 'main', 'main']) reply({ method: 'Page.frameNavigated', sessionId: 'S1', params: { frame: { id } } });
    await expect(navigated).resolves.toEqual({ frame: { id: 'main' } });
    await flush();
    // The other listener still gets the event during which the first one removed itself, because
    // dispatch walks a copy of the set.
    expect(later).toHaveBeenCalledTimes(3);
  });

  it('keeps dispatching after a listener throws and reports the failure', async () => {
    const { connection, reply, onListenerError, flush } = pipe();
    const failure = new Error('listener broke');
    const next = vi.fn();
    // Registered first on purpose: listeners run in the order they were added, so the throw comes
    // before the second one's turn.
    connection.browser.on('Page.loadEventFired', () => {
      throw failure;
    });
    connection.browser.on('Page.loadEventFired', next);
    reply({ method: 'Page.loadEventFired', params: {} });
    await flush();
    expect(next).toHaveBeenCalledOnce();
    expect(onListenerError).toHaveBeenCalledWith('Page.loadEventFired', failure);
  });
});

describe('Connection detach and close', () => {
  it('on detach rejects that session’s pending commands, answers the others, and refuses new sends', async () => {
    const { connection, reply, sent, flush } = pipe();
    const gone = connection.session('S1');
    const onDetached = vi.fn();
    gone.on('Target.detachedFromTarget', onDetached);
    const lost = gone.send('Runtime.evaluate', { expression: '1' });
    const kept = connection.session('S2').send('Runtime.evaluate', { expression: '2' });
    const root = connection.browser.send('Browser.getVersion');
    await flush();
    // The detach arrives on the browser's own session and names S1 in its params, yet S1's
    // listener must hear of it too.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(lost).rejects.toThrow('Runtime.evaluate: target closed');
    expect(gone.isDetached).toBe(true);
    expect(onDetached).toHaveBeenCalledOnce();
    // The session itself refuses this send, so nothing is written; the count of three sent
    // commands at the end confirms it.
    await expect(gone.send('Page.enable')).rejects.toThrow('Page.enable: target closed');
    const [, second, third] = sent();
    reply({ id: second.id, sessionId: 'S2', result: { result: { type: 'number', value: 2 } } });
    reply({ id: third.id, result: { product: 'Chrome/1' } });
    await expect(kept).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(root).resolves.toEqual({ product: 'Chrome/1' });
    expect(sent()).toHaveLength(3);
  });

  // Destroying a stream emits 'close', and with an error 'error' as well; the close listener must
  // still run just once.
  it.each([
    ['the browser closes its end', (toUs: PassThrough) => toUs.destroy()],
    ['the read side fails', (toUs: PassThrough) => toUs.destroy(new Error('EPIPE'))],
  ])('when %s, rejects everything pending, tells close listeners and refuses later sends', async (_name, end) => {
    const { connection, toUs, flush } = pipe();
    const early = vi.fn();
    connection.onClose(early);
    // Handlers are attached before the pipe ends, otherwise the rejections during the flush would
    // count as unhandled.
    const pending = Promise.allSettled([connection.browser.send('Browser.getVersion'), connection.session('S1').send('Page.enable')]);
    end(toUs);
    await flush();
    expect((await pending).map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).message)).toEqual([
      'Browser.getVersion: browser closed',
      'Page.enable: browser closed',
    ]);
    expect(early).toHaveBeenCalledOnce();
    expect(connection.isClosed).toBe(true);
    // A listener added after the close is called at once, inside onClose, so no flush is needed
    // before checking.
    const late = vi.fn();
    connection.onClose(late);
    expect(late).toHaveBeenCalledOnce();
    // Both sessions are marked detached by the close, but the message must say that the browser
    // closed, not the target.
    await expect(connection.session('S1').send('Page.reload')).rejects.toThrow('Page.reload: browser closed');
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('Browser.close: browser closed');
  });
});
