import { getPlatform } from '../platform/current';
import { LogManager } from './logManager';
import { getClock } from './util/clock';

/** A fetch that gets no complete answer within this time is a failed fetch. */
export const FETCH_TIMEOUT_MS = 30000;

export class JSONDownloader {
  /**
   * One GET of `url`; answers the parsed body. A status other than 200, a
   * body that is not JSON, a network failure or no answer within the time
   * limit (on the shell's clock) fail.
   */
  static async downloadJSON(url: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<unknown> {
    const log = LogManager.getInstance();
    const clock = getClock();
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error(`No answer within ${timeoutMs} ms from ${url}`)), timeoutMs);
    try {
      const response = await getPlatform().net.get(url, { signal: controller.signal });
      if (response.status !== 200) {
        log.error('Error while downloading ' + url + ': ' + response.status);
        throw new Error('HTTP error status dowloading ' + url + ': ' + response.status);
      }
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      log.error('Error:', error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
