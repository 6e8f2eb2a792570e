import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

/**
 * A Paper dialog that says what it is: Paper's own modal carries no dialog role, so a screen
 * reader would not be told that one opened, nor what it is called.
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
      <View role="dialog" aria-modal aria-label={title}>
        <Dialog.Title>{title}</Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}
