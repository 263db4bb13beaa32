import type { Browser } from "playwright-core";

/** Ends the browser's processes of one type with SIGKILL, as an out-of-memory killer would; gives how many. */
export async function killProcesses(browser: Browser, type: "renderer" | "browser"): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const victims = processInfo.filter((p) => p.type === type);
  for (const { id } of victims) process.kill(id, "SIGKILL");
  return victims.length;
}
