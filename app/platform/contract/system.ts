/**
 * What the system answers: HTTP requests, code signatures and the
 * registry.
 */
export interface HttpResponse {
  status: number;
  /** The whole body as text. */
  body: string;
}

export interface NetService {
  /** One GET; rejects on a network failure or when the signal aborts it. */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
}

export interface SignatureVerdict {
  /** Signed, accepted by the operating system, and by the running application's own publisher. */
  trusted: boolean;
  /** Why not, or who signed it. */
  detail: string;
}

export interface CodeSignatureService {
  /** Checks a downloaded installer; never rejects (a failed check is not trusted). */
  verify(path: string): Promise<SignatureVerdict>;
}

export interface RegistryService {
  /**
   * A value of a key under HKEY_CURRENT_USER ("Software\\Halvora"); undefined
   * when the key or the value cannot be read. Rejects when the registry
   * cannot be reached at all.
   */
  getValue(key: string, name: string): Promise<string | undefined>;
  /** Deletes a value of a key under HKEY_CURRENT_USER; rejects when it fails. */
  deleteValue(key: string, name: string): Promise<void>;
}
