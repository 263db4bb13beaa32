import { originCondition } from "@tolvan/core/bridge/script-target";
import type { ScriptTarget } from "@tolvan/core/platform";

/**
 * The script that names each top-level document the view shows (run before the page's own scripts, the main
 * frame's only, once per document): a random token the document keeps under `name`, where no later document
 * can find it, and the channel object wrapped so that every text the document posts carries `tag`, the
 * token and ":" in front. The native side cannot tell one document from the next (Android reports the
 * posting frame's origin, iOS its URL, and both inject scripts into whatever document is shown when the
 * script gets there, RNCWebView.java's evaluateJavascript and RNCWebViewImpl.m's injectJavaScript), so the
 * check is made in the page: a script for a document runs only where its token is found.
 *
 * Where Android runs the script too late (RNCWebViewClient's onPageStarted can reach the old document, and
 * the page's first scripts may post before it), those texts go untagged: their replies are held to the app's
 * origins only. Where the channel object cannot be replaced, likewise.
 */
export function documentTokenScript(tag: string, name: string): string {
  return `(function(){
var name=${JSON.stringify(name)},tag=${JSON.stringify(tag)};
if(Object.prototype.hasOwnProperty.call(window,name))return;
var token="",words=new Uint32Array(4),i;
try{crypto.getRandomValues(words)}catch(e){for(i=0;i<4;i++)words[i]=Math.floor(Math.random()*4294967296)}
for(i=0;i<4;i++)token+=words[i].toString(36)+".";
try{Object.defineProperty(window,name,{value:token,writable:false,enumerable:false,configurable:false})}catch(e){return}
var channel=window.ReactNativeWebView;
if(!channel||typeof channel.postMessage!=="function")return;
var post=channel.postMessage,apply=Function.prototype.call.bind(Function.prototype.apply),mark=tag+token+":";
var wrapped={postMessage:function(text){return apply(post,channel,[mark+String(text)])}};
for(var key in channel)if(key!=="postMessage")try{wrapped[key]=channel[key]}catch(e){}
try{Object.defineProperty(window,"ReactNativeWebView",{value:wrapped,writable:true,enumerable:true,configurable:true})}catch(e){}
})();true;`;
}

/** A channel text without its document mark, and the token of the document that posted it, when marked. */
export function untagDocument(text: string, tag: string): { text: string; document?: string } {
  if (!text.startsWith(tag)) return { text };
  const colon = text.indexOf(":", tag.length);
  if (colon < 0) return { text };
  return { text: text.slice(colon + 1), document: text.slice(tag.length, colon) };
}

/** script, to run only in the document target names (see `ScriptTarget`): the check is the page's own. */
export function targetedScript(script: string, name: string, target: ScriptTarget | undefined): string {
  if (target === undefined) return script;
  const conditions: string[] = [];
  if (target.document !== undefined)
    conditions.push(`window[${JSON.stringify(name)}]===${JSON.stringify(target.document)}`);
  if (target.origins !== undefined) conditions.push(`(${originCondition(target.origins)})`);
  if (conditions.length === 0) return script;
  return `if(${conditions.join("&&")}){\n${script}\n}`;
}
