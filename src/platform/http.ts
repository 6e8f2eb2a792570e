/** The reply as the app sees it: status, reason phrase (null when none) and decoded body. */
export interface HttpResponse {
  statusCode: number;
  reasonPhrase: string | null;
  body: string;
}

/** Form fields in the order they are sent. */
export type FormFields = readonly (readonly [string, string])[];

export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(
    url: string,
    options?: { headers?: Record<string, string>; body?: string | FormFields },
  ): Promise<HttpResponse>;
}
