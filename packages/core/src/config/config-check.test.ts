/*
 * Checks the configuration checker by feeding it small tables and looking at the problems it
 * returns. Each table is written as JSON text and decoded first, because the checker walks decoded
 * maps. Usable tables must give an empty list, a table with one slip must give exactly one
 * problem, and the last case covers order, prefix and the printed lines. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { shippedAppConfig } from "../../testing/shipped-app-config";
import { decodeJson } from "../bridge/json";
import type { JsonObject } from "../bridge/json-value";
import { appConfigProblems, describeProblems } from "./config-check";

/**
 * The cast is not checked at run time, so the text must have an object at its top level. The
 * checker iterates over name and value pairs, which a plain object literal would not offer.
 */
function table(json: string): JsonObject {
  return decodeJson(json) as JsonObject;
}

describe("appConfigProblems", () => {
  it("finds nothing in the shipped table, nor in one that uses every member the app reads", () => {
    // A member added to the shipped table fails here until the checker's rules list it too.
    expect(appConfigProblems(shippedAppConfig)).toEqual([]);
    // Several values sit at the edge of their rule. 9007199254740993 is one more than 2 to the
    // 53rd, and the integer rule takes a number or a bigint. "#-1" reads as opaque white, since
    // the low 24 bits of -1 are FFFFFF, and "# 0a0b0c " may have blanks around its digits.
    const full = table(`{
      "backBtnFunc": "forceBack", "domain": "shop.example.com",
      "safeArea": { "bottomInsetHeight": 0, "topInsetHeight": 9007199254740993 },
      "statusBar": { "barStyle": "light", "hidden": true, "translucent": false, "backgroundColor": "#ff336699" },
      "url": "https://shop.example.com/", "wechat": { "appId": "wx0123456789abcdef", "appLink": "https://x.example" },
      "privacy": { "text": "t", "links": { "a": "https://x.example/a" }, "title": "T",
                   "linkColor": "#f00", "yesTextColor": "#-1", "yesButtonColor": "# 0a0b0c ",
                   "yesText": "Accept", "noText": "Decline" },
      "androidReadImages": true,
      "spaFallback": false, "apxKeepAlive": true, "apxStandardHttp": false,
      "links": { "hosts": [{ "host": "shop.example.com" }], "scheme": "shopgo", "routes": "load",
                 "sha256CertFingerprints": ["AB:CD"], "appleTeamId": "ABCDE12345", "siteDir": "site" },
      "startNotice": { "title": "t", "text": "t", "retry": "r", "waitTitle": "w", "waitText": "w", "buttonColor": "#123456" } }`);
    expect(appConfigProblems(full)).toEqual([]);
  });

  // Each row holds a table, the key of its one problem and a part of the message. A name is
  // suggested when its edit distance, ignoring case, is at most the larger of 2 and a third of the
  // known name's length. "shceme" is 2 edits from "scheme", whose limit is 2, so it just gets a
  // hint; "pageTheme" is near nothing, so the known names are listed instead.
  it.each([
    // Unknown members, with the nearest known one when it is a likely slip.
    [
      '{"spaFalback": true}',
      "spaFalback",
      'is not a member the app reads; the nearest one it reads is "spaFallback"',
    ],
    ['{"backbtnfunc": "custom"}', "backbtnfunc", 'the nearest one it reads is "backBtnFunc"'],
    [
      '{"links": {"scheme": "shopgo", "shceme": "x"}}',
      "links.shceme",
      'the nearest one it reads is "links.scheme"',
    ],
    ['{"links": {"hosts": "shop.example.com"}}', "links.hosts", "must be a list; it is"],
    [
      '{"statusBar": {"translucant": true}}',
      "statusBar.translucant",
      'the nearest one it reads is "statusBar.translucent"',
    ],
    [
      '{"privacy": {"text": "t", "linkColour": "#fff"}}',
      "privacy.linkColour",
      'the nearest one it reads is "privacy.linkColor"',
    ],
    ['{"pageTheme": "dark"}', "pageTheme", 'the app reads "backBtnFunc", "domain"'],
    // Values outside what the readers take.
    [
      '{"backBtnFunc": "cutsom"}',
      "backBtnFunc",
      'must be one of the back modes "customV2", "custom", "none", "exit", "forceBack", "" (the nearest is "custom"); it is "cutsom"',
    ],
    ['{"backBtnFunc": 1}', "backBtnFunc", "must be one of the back modes"],
    [
      '{"spaFallback": "true"}',
      "spaFallback",
      'must be true, false or the name of an HTML page to fall back to ("200.html"); it is "true"',
    ],
    [
      '{"spaFallback": "/"}',
      "spaFallback",
      'must be true, false or the name of an HTML page to fall back to ("200.html"); it is "/"',
    ],
    ['{"apxKeepAlive": 1}', "apxKeepAlive", "must be true or false; it is 1"],
    ['{"apxStandardHTTP": true}', "apxStandardHTTP", 'the nearest one it reads is "apxStandardHttp"'],
    ['{"statusBar": {"translucent": 1}}', "statusBar.translucent", "must be true or false; it is 1"],
    [
      '{"statusBar": {"backgroundColor": "red"}}',
      "statusBar.backgroundColor",
      'must be a colour "#RRGGBB"; it is "red"',
    ],
    ['{"privacy": {"text": "t", "yesButtonColor": "#12345g"}}', "privacy.yesButtonColor", "must be a colour"],
    ['{"privacy": {"text": "t", "links": {"a": 1}}}', "privacy.links.a", "must be a text; it is 1"],
    [
      '{"privacy": {"text": "t", "yesText": ""}}',
      "privacy.yesText",
      'must be a text that is not blank; it is ""',
    ],
    [
      '{"privacy": {"text": "t", "noText": false}}',
      "privacy.noText",
      "must be a text that is not blank; it is false",
    ],
    ['{"androidReadImages": "yes"}', "androidReadImages", 'must be true or false; it is "yes"'],
    ['{"privacy": {"text": "t", "links": []}}', "privacy.links", "must be an object; it is a list"],
    ['{"safeArea": {"topInsetHeight": 1.5}}', "safeArea.topInsetHeight", "must be an integer; it is 1.5"],
    ['{"statusBar": "dark"}', "statusBar", 'must be an object; it is "dark"'],
    ['{"domain": {"host": "x"}}', "domain", "must be a text; it is an object"],
    [
      '{"startNotice": {"buttonColour": "#fff"}}',
      "startNotice.buttonColour",
      'nearest one it reads is "startNotice.buttonColor"',
    ],
  ])("%s: %s", (json, key, message) => {
    const problems = appConfigProblems(table(json));
    // Any other member in a row's table must be valid, or it would add a second problem and fail
    // here.
    expect(problems).toHaveLength(1);
    expect(problems[0].key).toBe(key);
    expect(problems[0].message).toContain(message);
  });

  it("names every problem, under the caller's prefix, in the table's order", () => {
    // The prefix is put straight before the name, so it has to bring its own dot. "spaFalback"
    // comes first because problems follow the table's order, although the rules list "backBtnFunc"
    // earlier.
    const problems = appConfigProblems(table('{"spaFalback": true, "backBtnFunc": "cutsom"}'), "appConfig.");
    expect(describeProblems("tolvan.config.json", problems)).toEqual([
      'tolvan.config.json: "appConfig.spaFalback" is not a member the app reads; the nearest one it reads is "appConfig.spaFallback"',
      expect.stringMatching(/^tolvan\.config\.json: "appConfig\.backBtnFunc" must be one of the back modes/),
    ]);
  });
});
