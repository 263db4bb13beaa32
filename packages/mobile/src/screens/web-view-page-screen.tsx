/*
 * Shows one page in a modal that slides over the app, with its body as a web view or as selectable
 * text. It keeps no state: the modal is visible for as long as it is mounted, so `onClose` must
 * make the parent stop rendering it.
 */
import type { PolicyPage } from "@tolvan/core/platform";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { rnController } from "../adapters/web-view";
import { PlatformWebView } from "../views/platform-web-view";

export interface WebViewPageScreenProps {
  readonly page: PolicyPage;
  /** Takes the page away; the back control and the system back button both close it at once. */
  readonly onClose: () => void;
}

/** A full-screen page with a title bar and the page's own web view below it. */
export function WebViewPageScreen({ page, onClose }: WebViewPageScreenProps) {
  // The modal draws under the status bar, so the title bar pads itself by the top inset. With an
  // inset of 31 it is 31 + 48 = 79 high; with none, `minHeight` keeps it at 56.
  const insets = useSafeAreaInsets();
  // `kind` decides which field may be read: `controller` for a web view, `text` otherwise.
  const { body } = page;
  return (
    <Modal
      visible
      animationType="slide"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.page}>
        <View style={[styles.titleBar, { paddingTop: insets.top }]}>
          <Pressable
            testID="policy-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={12}
            onPress={onClose}
            style={styles.back}
          >
            <Text style={styles.backArrow}>‹</Text>
          </Pressable>
          <Text testID="policy-title" style={styles.title} numberOfLines={1}>
            {page.pageTitle}
          </Text>
        </View>
        {body.kind === "webView" ? (
          <PlatformWebView controller={rnController(body.controller)} style={styles.body} />
        ) : (
          <Text testID="policy-address" selectable style={styles.address}>
            {body.text}
          </Text>
        )}
      </View>
    </Modal>
  );
}

/**
 * The page and the host screen's web view both need `flex: 1` on their body to fill what the title
 * bar leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#ffffff" },
  titleBar: { flexDirection: "row", alignItems: "center", minHeight: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  backArrow: { fontSize: 32, lineHeight: 34, color: "#1c1b1f" },
  title: { flex: 1, fontSize: 20, color: "#1c1b1f" },
  body: { flex: 1 },
  address: { margin: 16, fontSize: 14, color: "#1c1b1f" },
});
