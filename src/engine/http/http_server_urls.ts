/**
 * The process-wide server addresses of the current enterprise: empty until the enterprise
 * configuration is known. The enterprise commit sets both and then calls `HttpApi.resetOptions`.
 */
export class HttpServerUrls {
  static apiBaseUrl = "";
  static webSocketUrl = "";

  static set(apiBaseUrl: string, webSocketUrl: string): void {
    HttpServerUrls.apiBaseUrl = apiBaseUrl;
    HttpServerUrls.webSocketUrl = webSocketUrl;
  }
}
