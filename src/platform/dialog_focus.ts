import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

/**
 * While the dialog is shown the screen reader's focus is in it. The phones keep the rest of the
 * screen out of reach themselves (the dialog is modal) and put the focus back when it goes.
 */
export function useDialogFocus(container: RefObject<unknown>, _onDismiss: () => void): void {
  useEffect(() => {
    const node = findNodeHandle(container.current as Parameters<typeof findNodeHandle>[0]);
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
