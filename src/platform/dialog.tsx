import { useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useDialogFocus } from './dialog_focus';

/**
 * A Paper dialog that says what it is: Paper's own modal carries no dialog role, so a screen
 * reader would not be told that one opened, nor what it is called. It takes the focus while
 * shown and gives it back when it goes.
 */
export function AppDialog({
  title,
  visible,
  onDismiss,
  style,
  children,
}: {
  title: string;
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Dialog visible={visible} onDismiss={onDismiss} style={style}>
      <DialogBody title={title} onDismiss={onDismiss}>
        {children}
      </DialogBody>
    </Dialog>
  );
}

// Paper mounts a dialog's content when it shows and unmounts it once it has faded out, so the
// content's own life is the dialog's.
function DialogBody({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useDialogFocus(ref, onDismiss);
  return (
    <View ref={ref} role="dialog" aria-modal aria-label={title}>
      <Dialog.Title>{title}</Dialog.Title>
      {children}
    </View>
  );
}
