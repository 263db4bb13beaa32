export * from "./chromium-web-view";
export * from "./chromium-web-view-factory";
export * from "./device-user-agent";
export type { BackKey } from "./page-scripts";
export * from "./user-agent-metadata";
