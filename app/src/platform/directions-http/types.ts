/** The whole answer of one GET: its status code and its body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** The HTTP client the directions service asks through. */
export interface DirectionsHttp {
  /** One GET without a body; fails only when no answer arrives. */
  getJson(url: string): Promise<HttpResponse>;
}
