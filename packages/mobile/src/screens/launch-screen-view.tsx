import { useSyncExternalStore } from "react";
import { Image, StyleSheet, useColorScheme, View } from "react-native";
import type { LaunchScreenStore } from "../adapters/launch-screen";
import { type LaunchLook, launchLook } from "../launch-screen/launch-look";

export interface LaunchScreenViewProps {
  readonly store: LaunchScreenStore;
  /** The look configure wrote from tolvan.config.json by default. */
  readonly look?: LaunchLook;
}

/** The launch screen over the whole window: its background, and its logo in the middle, light or dark. */
export function LaunchScreenView({ store, look = launchLook }: LaunchScreenViewProps) {
  const up = useSyncExternalStore(store.subscribe, store.isUp);
  const dark = useColorScheme() === "dark";
  if (!up) return null;
  const logo = dark ? look.darkLogo : look.logo;
  return (
    <View
      testID="launch-screen"
      style={[
        StyleSheet.absoluteFill,
        styles.screen,
        { backgroundColor: dark ? look.darkBackground : look.background },
      ]}
    >
      {logo !== undefined && (
        <Image testID="launch-logo" source={logo} style={{ width: look.logoSize, height: look.logoSize }} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: "center", justifyContent: "center" },
});
