/*
 * Draws a start notice as a full cover over its parent, with colours and texts taken from the
 * notice. It keeps no state of its own: the notice decides between button and spinner, and a press
 * only calls onRetry, leaving the caller to change or remove the notice.
 */
import { rgbaText } from "@tolvan/core/config/parse-color";
import type { StartNotice } from "@tolvan/core/host/start-notice";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

export interface StartNoticeScreenProps {
  readonly notice: StartNotice;
  readonly onRetry: () => void;
}

/**
 * The host screen's own notice, drawn natively over the web view: why the page is not there, in the app's
 * texts and colours, with the button that tries again, or a spinner while the app goes on by itself.
 */
export function StartNoticeScreen({ notice, onRetry }: StartNoticeScreenProps) {
  const text = { color: rgbaText(notice.textColor) };
  // A null retryLabel selects the spinner; any string, even an empty one, draws the button. The
  // detail line is left out only when it is the empty string, so no blank gap remains.
  return (
    <View
      testID="start-notice"
      accessibilityRole="alert"
      style={[styles.cover, { backgroundColor: rgbaText(notice.background) }]}
    >
      <Text style={[styles.title, text]} accessibilityRole="header">
        {notice.title}
      </Text>
      <Text style={[styles.message, text]}>{notice.message}</Text>
      {notice.detail !== "" && <Text style={[styles.detail, text]}>{notice.detail}</Text>}
      {notice.retryLabel === null ? (
        <ActivityIndicator testID="start-notice-waiting" color={rgbaText(notice.accent)} />
      ) : (
        <Pressable
          testID="start-notice-retry"
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: rgbaText(notice.accent), opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Text style={styles.buttonText}>{notice.retryLabel}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Margins add up in React Native, so the detail's -12 cuts the message's 24 to a 12 pixel gap, and
 * its own 24 restores the space above the button or spinner.
 */
const styles = StyleSheet.create({
  cover: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
    padding: 32,
  },
  title: { fontSize: 20, fontWeight: "500", marginBottom: 12, textAlign: "center" },
  message: { fontSize: 15, lineHeight: 22, marginBottom: 24, textAlign: "center" },
  detail: { fontSize: 12, opacity: 0.6, marginTop: -12, marginBottom: 24, textAlign: "center" },
  button: {
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 10,
    minWidth: 120,
    alignItems: "center",
  },
  buttonText: { color: "#ffffff", fontSize: 15, fontWeight: "500" },
});
