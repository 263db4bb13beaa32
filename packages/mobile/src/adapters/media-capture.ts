import type { Permission, PermissionService } from "@tolvan/core/platform";

/**
 * The script the page's documents run before their own (the main frame's only): `getUserMedia` first asks
 * the app, on the channel marked with `tag`, for the permissions its constraints need ("microphone" for
 * audio, "camera" for video). The app asks the permission service and answers through `answerName`; then
 * the page's call goes on, and the web view finds the permission decided (Android's web view grants what
 * the app holds, RNCWebChromeClient.onPermissionRequest; iOS asks nothing more of the user on the app's own
 * pages), or it fails with "NotAllowedError" as a browser's refusal does.
 */
export function mediaCaptureScript(tag: string, answerName: string): string {
  return `(function(){
var tag=${JSON.stringify(tag)},answerName=${JSON.stringify(answerName)};
var media=navigator.mediaDevices;
if(!media||typeof media.getUserMedia!=="function"||window[answerName])return;
var waiting={},next=0,getUserMedia=media.getUserMedia;
Object.defineProperty(window,answerName,{value:function(id,granted){var settle=waiting[id];if(settle){delete waiting[id];settle(granted===true);}}});
media.getUserMedia=function(constraints){
var self=this,args=arguments,c=constraints||{},kinds=[],channel=window.ReactNativeWebView;
if(c.audio)kinds.push("microphone");
if(c.video)kinds.push("camera");
if(!channel||kinds.length===0)return getUserMedia.apply(self,args);
return new Promise(function(settle){var id=next++;waiting[id]=settle;channel.postMessage(tag+JSON.stringify({id:id,kinds:kinds}));}).then(function(granted){
if(!granted)throw new DOMException("Permission denied","NotAllowedError");
return getUserMedia.apply(self,args);});};
})();true;`;
}

/** A media capture request of the page's script, the tag taken off; undefined for one it did not write. */
export function parseMediaRequest(
  text: string,
  start = 0,
): { readonly id: number; readonly permissions: readonly Permission[] } | undefined {
  let request: unknown;
  try {
    request = JSON.parse(text.slice(start));
  } catch {
    return undefined;
  }
  if (typeof request !== "object" || request === null) return undefined;
  const { id, kinds } = request as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || !Array.isArray(kinds) || kinds.length === 0) return undefined;
  const permissions = kinds.filter((kind): kind is Permission => kind === "microphone" || kind === "camera");
  if (permissions.length !== kinds.length) return undefined;
  return { id: id as number, permissions };
}

/** Asks for each permission in turn; true when every one is granted (a limited grant counts). */
export async function grantsAll(
  service: PermissionService,
  permissions: readonly Permission[],
): Promise<boolean> {
  for (const permission of permissions) {
    const status = await service.request(permission);
    if (status !== "granted" && status !== "limited") return false;
  }
  return true;
}
