import { fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, Text } from 'react-native';

import { freshSimDevice } from '../testing/sim_device';
import { Backdrop, Dialog, DialogButton } from './dialog';

beforeEach(() => {
  freshSimDevice();
});

function renderDialog(onDismiss = jest.fn()) {
  return render(
    <Dialog
      title="Leave operation?"
      testID="d"
      onDismiss={onDismiss}
      actions={<DialogButton label="Leave without them" onPress={() => {}} />}
    >
      <Text>Body</Text>
    </Dialog>,
  );
}

describe('Dialog as a phone receives it', () => {
  it('announces its name once as it opens and marks its title as a header', () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { rerender } = renderDialog();
    rerender(
      <Dialog title="Leave operation?" actions={null}>
        <Text>Other body</Text>
      </Dialog>,
    );
    expect(said.mock.calls).toEqual([['Leave operation?']]);
    const title = screen.getByText('Leave operation?');
    expect(title.props.role ?? title.props.accessibilityRole).toMatch(/^(heading|header)$/);
    said.mockRestore();
  });

  it('takes no web-only name on the modal, which TalkBack would never hear', () => {
    renderDialog();
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-label']).toBeUndefined();
  });

  it('its backdrop is no control: hidden, and nothing can focus it', () => {
    const onPress = jest.fn();
    render(<Backdrop testID="b" onPress={onPress} />);
    const backdrop = screen.getByTestId('b', { includeHiddenElements: true });
    expect(backdrop.props).toMatchObject({
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
    });
    // No tabIndex at all: -1 would still let a modal's focus trap land on it.
    expect(backdrop.props.tabIndex).toBeUndefined();
    expect(backdrop.props.focusable).toBeUndefined();
    fireEvent(backdrop, 'responderRelease');
    expect(onPress).toHaveBeenCalled();
  });
});
