/** The confirmation of a help call, or of its cancel, when the control was not held. */
import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Dialog, DialogButton } from '../widgets/dialog';
import { HELP_DIALOG, HELP_DIALOG_BACK } from './help_status';

/** Closes with true to go ahead, false for Back, null when dismissed. */
export function HelpDialog({
  cancel,
  onClose,
}: {
  cancel: boolean;
  onClose: (result: boolean | null) => void;
}) {
  const text = cancel ? HELP_DIALOG.cancel : HELP_DIALOG.call;
  return (
    <Dialog
      testID="help-dialog"
      title={text.title}
      onDismiss={() => onClose(null)}
      actions={
        <>
          <DialogButton label={HELP_DIALOG_BACK} onPress={() => onClose(false)} />
          <DialogButton
            testID="help-confirm"
            label={text.confirm}
            color={colors.red}
            onPress={() => onClose(true)}
          />
        </>
      }
    >
      <Text style={styles.body}>{text.body}</Text>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  body: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
});
