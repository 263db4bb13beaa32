/**
 * The script the page's documents run before their own (the main frame's only): it tells the app on the
 * channel, marked with `tag`, whether the document shows something full screen, each time that changes
 * (`tag` + "1" or "0"): an element's requestFullscreen, a video's own full-screen button, or a frame's (the
 * frame is then the top document's full-screen element). Android's web view shows it in a view of its own
 * over the app (RNCWebChromeClient's onShowCustomView) and leaves the back button to the app.
 */
export function fullscreenScript(tag: string): string {
  return `(function(){
var tag=${JSON.stringify(tag)},shown=false;
function report(){var now=!!(document.fullscreenElement||document.webkitFullscreenElement),c=window.ReactNativeWebView;if(now===shown)return;shown=now;if(c)c.postMessage(tag+(now?"1":"0"));}
document.addEventListener("fullscreenchange",report,false);
document.addEventListener("webkitfullscreenchange",report,false);
})();true;`;
}

/** Leaves full screen in the page, as its own exit button would. */
export const exitFullscreenScript =
  "(function(){var d=document;if(d.exitFullscreen)d.exitFullscreen().catch(function(){});else if(d.webkitExitFullscreen)d.webkitExitFullscreen();})();true;";
