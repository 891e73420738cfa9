import type { HttpClient, HttpResponse } from "../../../core/ports/http-client";

export class FetchHttpClient implements HttpClient {
  /** timeoutMs bounds the whole request, body included, so no turn waits for ever. */
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly timeoutMs: number,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    const response = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    // Response.text() decodes as UTF-8 whatever the type says, so decode by the named charset.
    const bytes = await response.arrayBuffer();
    return { status: response.status, body: decode(bytes, response.headers.get("content-type")) };
  }
}

function decode(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset="?([^";\s]+)/i.exec(contentType ?? "")?.[1] ?? "utf-8";
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}
