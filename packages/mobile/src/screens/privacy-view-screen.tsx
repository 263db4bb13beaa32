import { rgbaText } from "@tolvan/core/config/parse-color";
import type { PolicyRun, PolicyTextStyle } from "@tolvan/core/platform";
import { StyleSheet, Text, type TextStyle } from "react-native";

/** The ambient body text size; a line height is given as a multiple of it. */
export const bodyFontSize = 14;

function textStyle(style: PolicyTextStyle): TextStyle {
  return {
    ...(style.color !== undefined ? { color: rgbaText(style.color) } : {}),
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight * bodyFontSize } : {}),
  };
}

export interface PrivacyViewScreenProps {
  readonly runs: readonly PolicyRun[];
  /** A tap on the run at index; only link runs report taps. */
  readonly onTapRun: (index: number) => void;
}

/** The policy text as one paragraph; link runs are tappable, plain runs are not. */
export function PrivacyViewScreen({ runs, onTapRun }: PrivacyViewScreenProps) {
  // Each run is keyed by where it starts in the text: unique, and fixed for the view's life.
  let offset = 0;
  const placed = runs.map((run, index) => {
    const start = offset;
    offset += run.text.length;
    return { run, index, start };
  });
  return (
    <Text testID="policy-text" style={styles.paragraph}>
      {placed.map(({ run, index, start }) =>
        run.isLink ? (
          <Text
            key={start}
            accessibilityRole="link"
            style={textStyle(run.style)}
            onPress={() => onTapRun(index)}
          >
            {run.text}
          </Text>
        ) : (
          <Text key={start} style={textStyle(run.style)}>
            {run.text}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  paragraph: { fontSize: bodyFontSize },
});
