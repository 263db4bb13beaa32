// react-native-blob-util/fs of the serving stubs.
import { blobUtil } from "./serving-natives";

export default blobUtil.fs;
