// react-native-blob-util/fs of the stub package.
import blobUtil from "./blob-util";

export default blobUtil.fs;
