/*
 * Runs the shared robustness cases against the app's own server, with robustnessPage as its
 * index.html, and adds a request framed by both Transfer-Encoding and Content-Length, which must
 * get a 400.
 */
import { robustnessCases, robustnessPage } from "@tolvan/core/testing/server-robustness-cases";
import { packaged, startLocal } from "./support/server-harness";

const assets = packaged({ "index.html": robustnessPage });

robustnessCases(
  { describe, it, expect, beforeAll, afterAll },
  (options) => startLocal({ ...options, assets }),
  {
    badInput: [
      [
        "a body framed twice",
        "POST /apx/x HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n",
        /^HTTP\/1\.1 400 /,
      ],
    ],
  },
);
