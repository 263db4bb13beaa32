// The demo web app's script, shared by its pages; each page names itself in <body data-page>.
import { startAboutPage } from "./about-page.js";
import { startHomePage } from "./home-page.js";

const pages: Record<string, () => void> = { home: startHomePage, about: startAboutPage };

function start(): void {
  document.documentElement.classList.add("ready");
  pages[document.body.dataset.page ?? ""]?.();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
