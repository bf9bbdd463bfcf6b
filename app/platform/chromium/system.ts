/**
 * The Chromium runtime's network, code-signature check and registry. HTTP
 * goes through Node's own http and https modules. There is no operating
 * system's signature check here: a file passes only when a test lists its
 * SHA-256. The registry is state in the process.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { KeptRegistry } from '../keptSystem';
import type { CodeSignatureService, HttpResponse, NetService, OsPlatform, SignatureVerdict } from '../types';
import type { Log } from './surfaces';

/** As many redirects as a browser follows. */
const MAX_REDIRECTS = 20;

async function requestOnce(url: URL, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  // Loaded on first use: most starts fetch nothing before the web client is up.
  const transport = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    transport.get(url, { signal }, resolve).once('error', reject);
  });
}

async function getOnce(url: string, signal: AbortSignal | undefined): Promise<HttpResponse> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Not an http(s) URL: ${target.protocol}`);
    const response = await requestOnce(target, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects`);
      target = new URL(location, target);
      continue;
    }
    response.setEncoding('utf8');
    let body = '';
    for await (const chunk of response) body += chunk as string;
    return { status, body };
  }
}

/**
 * A GET as a browser makes it: redirects followed, the body read as UTF-8,
 * an abort failing with the signal's reason. Node's own http and https, not
 * its fetch: fetch loads a whole HTTP stack of its own (about 12 MB and
 * 100 ms of the loop) for the one small document the version check asks for.
 */
export const nodeNet: NetService = {
  async get(url, options = {}): Promise<HttpResponse> {
    const { signal } = options;
    signal?.throwIfAborted();
    try {
      return await getOnce(url, signal);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw error;
    }
  },
};

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = process.getBuiltinModule('node:crypto').createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export class ListedDigestSignature implements CodeSignatureService {
  constructor(
    private readonly trusted: ReadonlySet<string>,
    private readonly log: Log,
  ) {}

  async verify(file: string): Promise<SignatureVerdict> {
    let digest: string;
    try {
      digest = await sha256Of(file);
    } catch (error) {
      return { trusted: false, detail: `the file cannot be read: ${error instanceof Error ? error.message : String(error)}` };
    }
    const trusted = this.trusted.has(digest);
    this.log('info', '[signature] no operating-system check on this runtime;', trusted ? 'digest listed by the test settings' : 'digest not listed', digest);
    return { trusted, detail: trusted ? `SHA-256 ${digest} is listed as trusted` : `no code-signature check on this runtime (SHA-256 ${digest} not listed)` };
  }
}

export class ChromiumRegistry extends KeptRegistry {
  constructor(
    platform: () => OsPlatform,
    private readonly log: Log,
  ) {
    super(platform);
  }

  override async getValue(key: string, name: string): Promise<string | undefined> {
    const value = await super.getValue(key, name);
    this.log('debug', '[registry] read (state only)', key, name, value ?? '(none)');
    return value;
  }

  override async deleteValue(key: string, name: string): Promise<void> {
    await super.deleteValue(key, name);
    this.log('debug', '[registry] deleted (state only)', key, name);
  }
}
