/*
 * Sends one request through fetch and returns the status, lower-cased header names, text and, when
 * it parses, JSON. Each call owns an AbortController that the timer and the caller's signal both
 * trigger. A status such as 404 comes back as a normal response; a failed or aborted exchange
 * throws an HttpError.
 */
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './ports';

/**
 * HTTP over the standard fetch API, the same in browsers and in Node. Time-outs and caller
 * cancellation both abort the request; they are told apart in the error.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs != null
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, req.timeoutMs)
        : null;
    const onCallerAbort = () => controller.abort();
    if (req.signal) {
      // A signal that has already aborted fires no further event, so it is checked by hand.
      if (req.signal.aborted) controller.abort();
      else req.signal.addEventListener('abort', onCallerAbort, { once: true });
    }
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | undefined;
    if (req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD') {
      if (typeof req.body === 'string') body = req.body;
      else {
        body = JSON.stringify(req.body);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      }
    }
    try {
      const res = await this.fetchImpl(req.url, {
        method: req.method,
        headers,
        body,
        signal: controller.signal,
        redirect: req.followRedirects === false ? 'manual' : 'follow',
      });
      // Still inside the try with the timer running, so the limit covers the body download too.
      const text = req.method === 'HEAD' ? '' : await res.text();
      let json: unknown;
      if (text.length > 0) {
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
      }
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((value, key) => (outHeaders[key.toLowerCase()] = value));
      return { status: res.status, headers: outHeaders, text, json, url: res.url || req.url };
    } catch (e) {
      // The timer aborts the same controller, so its flag must be tested first or a time-out would
      // read as cancelled.
      if (timedOut) throw new HttpError('timeout', `Request timed out after ${req.timeoutMs} ms`);
      if (controller.signal.aborted) throw new HttpError('cancelled', 'Request cancelled');
      throw new HttpError('network', e instanceof Error ? e.message : String(e));
    } finally {
      if (timer) clearTimeout(timer);
      // A signal shared by many requests would otherwise keep one listener per finished call.
      req.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}
