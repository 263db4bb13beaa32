/*
 * Turns a dialog description into native views and hands the user's choices back through the
 * actions object. Sizes, colours and texts come from the description, while the stylesheet holds
 * only layout. Nothing here closes the dialog: the modal is always visible while mounted, so it
 * goes only when the parent stops rendering it. Policy text is delegated to PrivacyViewScreen,
 * which reports taps by run index.
 */
import { rgbaText } from "@tolvan/core/config/parse-color";
import type { PrivacyDialog, PrivacyDialogActions } from "@tolvan/core/platform";
import { useEffect, useRef } from "react";
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { PrivacyViewScreen } from "./privacy-view-screen";

export interface PrivacyDialogScreenProps {
  readonly dialog: PrivacyDialog;
  readonly actions: PrivacyDialogActions;
}

/** Draws the core's consent dialog exactly as described, as a modal layer above the host screen. */
export function PrivacyDialogScreen({ dialog, actions }: PrivacyDialogScreenProps) {
  // Read through the hook so that the panel, sized as fractions of the window, follows rotation
  // and resizing.
  const { width, height } = useWindowDimensions();
  // The ref keeps one animated value across renders; a fresh value each time would put the
  // backdrop back to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  // Runs on mount and again only if the duration changes, in which case it animates from the
  // current opacity, not from 0.
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: dialog.backdrop.fadeInMs,
      useNativeDriver: true,
    }).start();
  }, [opacity, dialog.backdrop.fadeInMs]);
  const { panel, title, policy, accept, refuse } = dialog;

  // The panel sits inside the animated backdrop, so both fade in together. Android's back button
  // arrives as onRequestClose and is reported as its own action, separate from refuse. The policy
  // area flexes to take the height left by the title and the two button rows, and longer text
  // scrolls within it.
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={actions.dismissedByBack}
    >
      <Animated.View
        testID="privacy-backdrop"
        style={[styles.backdrop, { backgroundColor: rgbaText(dialog.backdrop.color), opacity }]}
      >
        <View
          testID="privacy-panel"
          style={{
            width: width * panel.widthFraction,
            height: height * panel.heightFraction,
            borderRadius: panel.cornerRadius,
            backgroundColor: rgbaText(panel.color),
            overflow: "hidden",
          }}
        >
          <Text
            style={[
              styles.title,
              {
                paddingTop: title.paddingTop,
                fontSize: title.fontSize,
                fontWeight: fontWeight(title.fontWeight),
              },
            ]}
          >
            {title.text}
          </Text>
          <View style={[styles.policy, { padding: policy.padding }]}>
            <ScrollView>
              <PrivacyViewScreen runs={policy.runs} onTapRun={actions.tapRun} />
            </ScrollView>
          </View>
          <View style={{ height: accept.rowHeight, paddingHorizontal: accept.margin }}>
            <Pressable
              testID="privacy-accept"
              accessibilityRole="button"
              onPress={actions.accept}
              style={[
                styles.acceptButton,
                { backgroundColor: rgbaText(accept.fill), borderRadius: accept.cornerRadius },
              ]}
            >
              <Text style={{ color: rgbaText(accept.labelColor) }}>{accept.label}</Text>
            </Pressable>
          </View>
          <View style={[styles.centred, { height: refuse.rowHeight }]}>
            <Text
              testID="privacy-refuse"
              accessibilityRole="button"
              onPress={actions.refuse}
              style={{ color: rgbaText(refuse.labelColor) }}
            >
              {refuse.label}
            </Text>
          </View>
        </View>
      </Animated.View>
    </Modal>
  );
}

type FontWeight = "100" | "200" | "300" | "400" | "500" | "600" | "700" | "800" | "900";

/**
 * Rounds to the nearest hundred, then clamps to 100–900: 450 gives 4.5, rounded to 5, so "500"; 0
 * is raised to "100", and 950 rounds to 1000 and is cut to "900".
 */
function fontWeight(weight: number): FontWeight {
  const rounded = Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
  // The cast holds because rounding and clamping leave a finite weight no other values than the
  // nine in the union.
  return String(rounded) as FontWeight;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { textAlign: "center" },
  policy: { flex: 1 },
  acceptButton: { flex: 1, alignItems: "center", justifyContent: "center" },
  centred: { alignItems: "center", justifyContent: "center" },
});
