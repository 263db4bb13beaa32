/**
 * A whole answer: its status, its header lines and its body. Header lines keep their arrival order and a header
 * received several times stays several lines (several "set-cookie" lines must not be merged); `joinedHeaders`
 * gives the view with one value per name.
 */
export interface HttpAnswer {
  readonly status: number;
  /** Lower-case names, in arrival order. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  readonly body: Uint8Array;
}

/**
 * One-shot HTTP requests. Each call uses a client of its own and closes it at the end; redirects are followed
 * (at most 5 in a row); an answer of any status completes the call; a transport failure fails it with an
 * error that carries a message. A header given by the caller replaces the client's own header of that name,
 * except the content length, which always describes the body sent.
 */
export interface HttpClient {
  get(url: string, headers?: ReadonlyMap<string, string>): Promise<HttpAnswer>;
  post(url: string, headers: ReadonlyMap<string, string>, body: Uint8Array): Promise<HttpAnswer>;
}
