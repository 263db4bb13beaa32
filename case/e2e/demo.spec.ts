// The demo as its user meets it on the phone: the page inside the app, its commands answered, the back
// button, WeChat and a permission prompt, on each phone the projects name.
import { expect, test } from "@tolvan/desktop/test";

/** The log entry of the reply to the command the page sent last. */
const lastReply = (type: string) => `#log li[data-kind="reply"][data-type="${type}"]`;

test("the page knows it runs inside the app, and the app tags its user agent", async ({ page }) => {
  await expect(page.locator("#shell-status")).toHaveText("Inside the Tolvan app");
  await expect(page.locator("#user-agent mark")).toHaveText("qeloApp nuApp");
});

test("a command is answered, and the device console shows the call and the reply", async ({ app, page }) => {
  await page.click("#cmd-hideSplash");
  await expect(page.locator(lastReply("hideSplash"))).toHaveAttribute("data-status", "success");
  expect(app.consoleLines).toContainEqual(expect.stringMatching(/^RSP \d+ \{"type":"hideSplash"/));
});

test("the back button on the about page goes back to the home page", async ({ app, page }) => {
  await page.click("#link-about");
  await expect(page).toHaveURL(/\/about\.html$/);
  expect(await app.back()).toBe(false);
  await expect(page).toHaveURL(/\/index\.html$/);
});

test.describe("WeChat", () => {
  test.use({
    appOptions: {
      wechat: {
        login: {
          errCode: 0,
          errStr: undefined,
          code: "the-code",
          state: "wechat_sdk_demo",
          lang: "en",
          country: "CN",
        },
      },
    },
  });

  test("a login the user confirms comes back with its code", async ({ app, page }) => {
    await page.click("#cmd-wxLogin");
    await expect(page.locator(lastReply("wxLogin"))).toContainText('"the-code"');
    expect(app.wechat.calls.map((call) => call.kind)).toEqual(["register", "login"]);
  });
});

test.describe("a permission the user grants", () => {
  test.use({ appOptions: { permissions: { camera: "granted" } } });

  test("is granted to the page", async ({ app, page }) => {
    await page.click("#cmd-getPermission-image");
    await expect(page.locator(lastReply("getPermission"))).toHaveAttribute("data-status", "success");
    expect(app.permissions.requests).toContainEqual("camera");
  });
});
