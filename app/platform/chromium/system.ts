/**
 * The Chromium runtime's network, code-signature check and registry. HTTP
 * goes through Node's fetch. There is no operating system's signature check
 * here: a file passes only when a test lists its SHA-256. The registry is
 * state in the process.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { KeptRegistry } from '../keptSystem';
import type { CodeSignatureService, HttpResponse, NetService, OsPlatform, SignatureVerdict } from '../types';
import type { Log } from './surfaces';

export const nodeNet: NetService = {
  async get(url, options = {}): Promise<HttpResponse> {
    const response = await fetch(url, { signal: options.signal, redirect: 'follow' });
    return { status: response.status, body: await response.text() };
  },
};

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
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
