// react-native-blob-util/mediacollection of the stub package.
import blobUtil from "./blob-util";

export default blobUtil.MediaCollection;
