/*
 * Renders the web scanner's view under Jest, submits text through its fallback field, and checks
 * what the detection and torch callbacks receive.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { browserQrScanner } from './qr_scanner';

// Jest has no camera API: the view takes the scanned text instead.
it('without a camera, takes the scanned text and reports the torch unavailable', async () => {
  const scanner = browserQrScanner();
  expect(await scanner.availability()).toBe('ready');
  const onDetect = jest.fn();
  const onTorchState = jest.fn();
  render(<scanner.View onDetect={onDetect} torchOn={false} onTorchState={onTorchState} />);
  fireEvent.changeText(screen.getByLabelText('QR text'), ' https://ops.example.org/join?op=ab12 ');
  fireEvent.press(screen.getByText('USE THIS TEXT'));
  // The spaces at both ends are kept: submitting passes the field's text on untrimmed.
  expect(onDetect).toHaveBeenCalledWith({
    codes: [{ raw: ' https://ops.example.org/join?op=ab12 ' }],
  });
  expect(onTorchState).toHaveBeenLastCalledWith('unavailable');
});
