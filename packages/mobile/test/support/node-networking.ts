// React Native's networking native module (what XMLHttpRequest and fetch sit on), played by Node: requests go
// out for real over HTTP or HTTPS, and their answers come back as the native module's events, so the app's
// HTTP client runs through React Native's own XMLHttpRequest.
// It follows the native module's own events, as Libraries/Network/RCTNetworking.mm (iOS) and
// ReactAndroid/…/modules/network/NetworkingModule.kt (Android) in react-native send them:
// "didReceiveNetworkResponse" [id, status, headers, responseURL], "didReceiveNetworkData" [id, data] (Base64
// for responseType "base64"), "didCompleteNetworkResponse" [id, error or null, timedOut]. Redirects are
// followed natively, out of the app's reach.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { DeviceEventEmitter, NativeModules } from "react-native";

interface NativeQuery {
  method: string;
  url: string;
  data: { base64?: string; string?: string } | null;
  headers: Record<string, string>;
  responseType: string;
  withCredentials: boolean;
}

/** NSURLSession's own limit; React Native gives the app no say in it. */
const nativeRedirectLimit = 16;

export interface NodeNetworking {
  /** Every request the native side sent, redirects included. */
  readonly sent: NativeQuery[];
}

export function installNodeNetworking(options: { ca?: string } = {}): NodeNetworking {
  const sent: NativeQuery[] = [];
  let nextId = 1;
  const networking = NativeModules.Networking as { sendRequest: jest.Mock };
  networking.sendRequest.mockImplementation((query: NativeQuery, created: (id: number) => void) => {
    const id = nextId++;
    created(id);
    const body =
      query.data?.base64 !== undefined ? Buffer.from(query.data.base64, "base64") : query.data?.string;
    perform(id, query, body === undefined ? undefined : Buffer.from(body), 0);
  });

  function perform(id: number, query: NativeQuery, body: Buffer | undefined, redirects: number): void {
    sent.push(query);
    let url: URL;
    try {
      url = new URL(query.url);
    } catch (error) {
      complete(id, String(error));
      return;
    }
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // The target goes out as written, an empty query ("?") included, as OkHttp and NSURLSession send it.
    const target = /^[a-z]+:\/\/[^/?#]*([^#]*)/i.exec(query.url)?.[1] || "/";
    const req = send(
      {
        host: url.hostname,
        port: url.port,
        path: target.startsWith("?") ? `/${target}` : target,
        method: query.method,
        headers: query.headers,
        ca: options.ca,
        agent: false,
      },
      async (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        try {
          for await (const chunk of res) chunks.push(chunk);
        } catch (error) {
          complete(id, String(error));
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (
          location !== undefined &&
          [301, 302, 303, 307, 308].includes(status) &&
          redirects < nativeRedirectLimit
        ) {
          const keep = status === 307 || status === 308 || (query.method !== "POST" && status !== 303);
          const next = {
            ...query,
            url: new URL(location, url).toString(),
            method: keep ? query.method : "GET",
          };
          perform(id, next, keep ? body : undefined, redirects + 1);
          return;
        }
        const headers: Record<string, string> = {};
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          // Both native stacks hand a repeated header over as one, its values joined.
          headers[name] =
            headers[name] === undefined
              ? res.rawHeaders[i + 1]
              : `${headers[name]}, ${res.rawHeaders[i + 1]}`;
        }
        DeviceEventEmitter.emit("didReceiveNetworkResponse", [id, status, headers, url.toString()]);
        DeviceEventEmitter.emit("didReceiveNetworkData", [id, Buffer.concat(chunks).toString("base64")]);
        complete(id, "");
      },
    );
    req.on("error", (error) => complete(id, error.message));
    req.end(body);
  }

  function complete(id: number, error: string): void {
    DeviceEventEmitter.emit("didCompleteNetworkResponse", [id, error, false]);
  }

  return { sent };
}
