// @react-native-camera-roll/camera-roll's native saveToCameraRoll, per system. On iOS it follows
// ios/RNCCameraRoll.mm: the photo library access asked for is add-only (requestPhotoLibraryAccess(…, true));
// after the change is committed it fetches the new asset by its local identifier, which add-only access
// cannot see, and then rejects with reject(kErrorUnableToSave, nil, nil): React Native makes of that an error
// "Unknown error from a native module" with code "E_UNABLE_TO_SAVE" and domain "RCTErrorDomain"
// (RCTJSErrorFromCodeMessageAndNSError). A failed change rejects with the NSError's own message and domain.
import { Platform } from "react-native";

export const cameraRoll: {
  /** The photo library access the user granted (iOS). */
  access: "readWrite" | "addOnly";
  /** Whether the library refuses the change itself. */
  failing: boolean;
  /** The files saved into the photo library. */
  readonly saved: string[];
} = { access: "readWrite", failing: false, saved: [] };

function nativeError(message: string, code: string, domain: string): Error {
  return Object.assign(new Error(message), { code, domain, userInfo: null, nativeStackIOS: [] });
}

export async function saveToCameraRoll(tag: unknown, options: unknown) {
  if (typeof tag !== "string" || typeof options !== "object" || options === null)
    throw new TypeError("saveToCameraRoll(tag: string, options: object)");
  if (cameraRoll.failing) {
    throw Platform.OS === "ios"
      ? nativeError("The operation couldn’t be completed.", "E_UNABLE_TO_SAVE", "PHPhotosErrorDomain")
      : Object.assign(new Error("Could not save the image"), { code: "E_UNABLE_TO_SAVE" });
  }
  cameraRoll.saved.push(tag);
  if (Platform.OS === "ios" && cameraRoll.access === "addOnly")
    throw nativeError("Unknown error from a native module", "E_UNABLE_TO_SAVE", "RCTErrorDomain");
  return { node: { image: { uri: `ph://saved/${tag.split("/").pop()}` } } };
}
