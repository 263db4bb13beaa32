/*
 * Hands out the serving stubs' shared `blobUtil` as the default export.
 */
import { blobUtil } from "./serving-natives";

export default blobUtil;
