// @gorhom/bottom-sheet for screen tests that open and close a modal sheet: the library's
// own mock, except that a modal shows its content only between present() and dismiss(),
// reports onDismiss as the real one does, and draws its backdrop as a pressable that
// closes it. Use with
//   jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@/test/bottom_sheet_fake').mockModule());
import { Component, createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { BackHandler, Pressable } from 'react-native';

const CloseSheet = createContext<() => void>(() => {});

type ModalProps = {
  children?: ReactNode;
  onDismiss?: () => void;
  backdropComponent?: ComponentType<Record<string, unknown>> | null;
};

class BottomSheetModal extends Component<ModalProps, { open: boolean }> {
  state = { open: false };
  present() {
    this.setState({ open: true });
  }
  dismiss() {
    if (!this.state.open) return;
    this.setState({ open: false });
    this.props.onDismiss?.();
  }
  close() {
    this.dismiss();
  }
  forceClose() {
    this.dismiss();
  }
  snapToIndex() {}
  snapToPosition() {}
  expand() {}
  collapse() {}
  render() {
    if (!this.state.open) return null;
    const Backdrop = this.props.backdropComponent;
    const still = { value: 0 };
    return (
      <CloseSheet.Provider value={() => this.dismiss()}>
        {Backdrop ? <Backdrop animatedIndex={still} animatedPosition={still} style={{}} /> : null}
        {this.props.children}
      </CloseSheet.Provider>
    );
  }
}

function BottomSheetBackdrop({
  pressBehavior = 'close',
  onPress,
  accessibilityLabel = 'Bottom sheet backdrop',
}: {
  pressBehavior?: string | number;
  onPress?: () => void;
  accessibilityLabel?: string;
}) {
  const close = useContext(CloseSheet);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => {
        onPress?.();
        if (pressBehavior === 'close') close();
      }}
    />
  );
}

export function mockModule() {
  return {
    ...jest.requireActual('@gorhom/bottom-sheet/mock'),
    BottomSheetModal,
    BottomSheetBackdrop,
  };
}

/**
 * Records the back-action listeners (the test platform has none) and gives a function that
 * presses back: the newest listener first, as Android does, until one handles it.
 */
export function captureBackAction(): () => boolean {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      },
    };
  });
  return () => [...listeners].reverse().some((listener) => listener() === true);
}
