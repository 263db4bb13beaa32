import { useEffect, useState } from "react";
import { Keyboard, type KeyboardEvent, Platform } from "react-native";

/**
 * The bottom inset the on-screen keyboard takes from the window, in logical pixels; 0 without a keyboard.
 * Android reports the keyboard's height above the navigation bar, but the app draws edge to edge, under that
 * bar, so the bar's own inset is part of what the keyboard covers.
 */
export function useKeyboardInset(navigationBarInset: number): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (event: KeyboardEvent) => setHeight(event.endCoordinates.height);
    const hidden = () => setHeight(0);
    const subscriptions = [
      Keyboard.addListener("keyboardDidShow", shown),
      Keyboard.addListener("keyboardDidHide", hidden),
      ...(Platform.OS === "ios" ? [Keyboard.addListener("keyboardDidChangeFrame", shown)] : []),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);
  if (height === 0) return 0;
  return Platform.OS === "android" ? height + navigationBarInset : height;
}
