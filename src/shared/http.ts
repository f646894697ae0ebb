// HTTP as the app's backend client and the customer console's both speak it.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Body already encoded; sent with the given content type. */
  body?: string;
  contentType?: string;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text (decoded as UTF-8). */
  body: string;
}

export interface HttpClient {
  /** Rejects when the request was not sent or not answered. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
