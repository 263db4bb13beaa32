/*
 * Checks how the consent dialog's settings are derived from the app's configuration, from the
 * decision that there is a policy at all to the URL a tapped word opens. Most cases are written as
 * JSON text and go through the real decoder, so the readers meet the same maps, lists and nulls
 * that decoding yields. The tables pair a malformed or absent value with the fallback it must
 * give.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../bridge/json";
import type { Json, JsonObject } from "../bridge/json-value";
import {
  defaultLinkColor,
  defaultPrivacyTitle,
  linkUrlOf,
  privacyPolicy,
  readDialogSettings,
} from "./dialog-settings";

/**
 * Differs from the white and red defaults, so a button colour that falls back to the theme can't
 * be mistaken for either.
 */
const primary = 0xff6750a4;

/** The settings of a "privacy" map holding the text "p" and the members given as JSON. */
function settings(members: string) {
  // The comma is added only when members follow, since a trailing one would be invalid JSON.
  const privacy = decodeJson(`{"text":"p"${members === "" ? "" : `,${members}`}}`) as JsonObject;
  return readDialogSettings({ privacy, text: "p" }, primary);
}

describe("privacyPolicy", () => {
  it.each([
    ["no privacy", undefined, undefined],
    ["privacy as text", '"policy"', undefined],
    ["privacy as a list", '["text"]', undefined],
    ["no text", "{}", undefined],
    ["an empty text", '{"text":""}', undefined],
    ["text a number", '{"text":1}', undefined],
    ["text a map", '{"text":{"a":"b"}}', undefined],
    ["a text", '{"text":"摘要"}', "摘要"],
  ])("%s", (_case, privacy, want) => {
    // An undefined case leaves the key out of the map altogether instead of storing undefined
    // under it.
    const config = new Map<string, Json>(privacy === undefined ? [] : [["privacy", decodeJson(privacy)]]);
    expect(privacyPolicy(config)?.text).toBe(want);
  });
});

describe("readDialogSettings", () => {
  // Colours come out opaque: "#80123456" loses its 80 and gives 0xff123456. Short forms are not
  // expanded, so "#fff" is the number 0xfff, giving 0xff000fff.
  it.each([
    ["linkColor", "", defaultLinkColor],
    ["linkColor", '"linkColor":"#00ff00"', 0xff00ff00],
    ["linkColor", '"linkColor":"00ff00"', defaultLinkColor],
    ["linkColor", '"linkColor":"#xyz"', defaultLinkColor],
    ["linkColor", '"linkColor":255', defaultLinkColor],
    ["yesTextColor", "", 0xffffffff],
    ["yesTextColor", '"yesTextColor":"#80123456"', 0xff123456],
    ["yesTextColor", '"yesTextColor":"#"', 0xffffffff],
    ["yesButtonColor", "", primary],
    ["yesButtonColor", '"yesButtonColor":"#fff"', 0xff000fff],
    ["yesButtonColor", '"yesButtonColor":"red"', primary],
    ["yesButtonColor", '"yesButtonColor":null', primary],
  ] as const)("%s from {%s}", (key, members, want) => {
    expect(settings(members)[key]).toBe(want);
  });

  it.each([
    ["", defaultPrivacyTitle],
    ['"title":"隐私保护指引"', "隐私保护指引"],
    ['"title":""', ""],
    ['"title":7', defaultPrivacyTitle],
    ['"title":null', defaultPrivacyTitle],
  ])("title from {%s}", (members, want) => {
    expect(settings(members).title).toBe(want);
  });

  it.each([
    ["", "同意", "拒绝"],
    ['"yesText":"Accept","noText":"Decline"', "Accept", "Decline"],
    ['"yesText":"Agree"', "Agree", "拒绝"],
    ['"yesText":" ","noText":""', "同意", "拒绝"],
    ['"yesText":1,"noText":null', "同意", "拒绝"],
  ])("button labels from {%s}", (members, yes, no) => {
    const s = settings(members);
    expect([s.yesText, s.noText]).toEqual([yes, no]);
  });

  // The "2" before "1" case pins the written order; a plain JavaScript object would list
  // integer-like keys ascending.
  it.each([
    ["", [], []],
    ['"links":["a"]', [], []],
    ['"links":"a"', [], []],
    ['"links":{"b":"https://b/","a":"https://a/"}', ["b", "a"], ["https://b/", "https://a/"]],
    ['"links":{"2":"https://2/","1":"https://1/"}', ["2", "1"], ["https://2/", "https://1/"]],
    ['"links":{"a":1,"b":"https://b/","c":null}', ["b"], ["https://b/"]],
  ])("links from {%s}", (members, words, urls) => {
    const s = settings(members);
    expect([s.linkWords, s.linkUrls]).toEqual([words, urls]);
  });
});

describe("linkUrlOf", () => {
  const s = {
    ...settings(""),
    linkWords: ["a", "b", "a"],
    linkUrls: ["https://1/", "https://2/", "https://3/"],
  };
  it.each([
    ["a", "https://1/"],
    ["b", "https://2/"],
    ["c", undefined],
  ])("%s opens %s", (word, want) => {
    expect(linkUrlOf(s, word)).toBe(want);
  });
});
