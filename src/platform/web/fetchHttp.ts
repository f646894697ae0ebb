import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** HTTP over fetch: no credentials, no extra headers, no time limit of its own. */
export class FetchHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      body: request.body,
      headers: request.contentType ? { 'Content-Type': request.contentType } : undefined,
      credentials: 'omit',
    });
    return { status: response.status, body: await response.text() };
  }
}
