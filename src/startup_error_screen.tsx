/**
 * A failed start-up: the step that failed (`StartupError`) and the screen that says so
 * in place of the app.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText } from './log';
import { colors } from './theme';

/** The steps of the sequence whose failure stops it. */
export type StartupStep = 'orientation' | 'backend' | 'backgroundService' | 'session';

/**
 * Typed as a Record over StartupStep, so adding a step without its sentence does not compile.
 */
const STEP_TEXT: Record<StartupStep, string> = {
  orientation: 'The screen orientation could not be set.',
  backend: 'The connection to the operations backend could not be set up.',
  backgroundService: 'The background tracking service could not be set up.',
  session: 'The stored pairing could not be read.',
};

export const STARTUP_FAILED_TITLE = 'Corvane Tracker could not start';
export const STARTUP_FAILED_ADVICE =
  'Your position may not be published. Close the app completely and open it again. ' +
  'If this keeps happening, tell your operation coordinator.';

/**
 * Keeps the step and the reason as separate fields, so that the screen can show each in its own
 * text, while message joins them for places that print only the error.
 */
export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    readonly reason: unknown,
  ) {
    // Step 'session' with a reason that reads "disk full" gives "The stored pairing could not be
    // read. disk full". errorText accepts the reason as unknown, since anything can be thrown.
    super(`${STEP_TEXT[step]} ${errorText(reason)}`);
    // Without this the name would be the inherited 'Error'.
    this.name = 'StartupError';
  }
}

export function StartupErrorScreen({ error }: { error: StartupError }) {
  // The detail text is selectable so that the user can copy the reason when reporting it.
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.red }]}>
          {STARTUP_FAILED_TITLE}
        </Text>
        <Text style={[styles.text, { color: colors.text }]}>{STEP_TEXT[error.step]}</Text>
        <Text selectable style={[styles.detail, { color: colors.text }]}>
          {errorText(error.reason)}
        </Text>
        <Text style={[styles.text, { color: colors.text }]}>{STARTUP_FAILED_ADVICE}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets the column fill the page, which centres short content, yet still grow beyond it
 * and scroll when the reason is long.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 28, gap: 16 },
  title: { fontSize: 22, fontWeight: '700' },
  text: { fontSize: 16, lineHeight: 22 },
  detail: { fontSize: 14, lineHeight: 20, opacity: 0.7, fontFamily: 'monospace' },
});
