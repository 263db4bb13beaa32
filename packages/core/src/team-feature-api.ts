// `@tolvan/core/feature`: all a team's own feature module is written against. A feature is a class derived
// from `FeatClass`, built with the `FeatureServices` it may use; its `getCmds` publishes its page commands, its
// optional `init` prepares it before its first command, and its `eventSink` setter is given the sink of its
// feature events. Commands get the request's "data" as the bridge decodes it (objects as Maps, read with
// `readMember`) and complete with a JSON-encodable result or fail with a value whose text form the page gets.
export { type CommandHandler, type EventSink, FeatClass } from "./bridge/feat-class";
export type { Json, JsonFloat, JsonObject } from "./bridge/json-value";
export { kindOf, readMember } from "./bridge/read-member";
export type { FeatureServices, TeamFeatClass } from "./feats/team-feature";
export type { Permission, PermissionStatus } from "./platform/permissions";
export type { PlatformOs } from "./platform/platform-identity";
