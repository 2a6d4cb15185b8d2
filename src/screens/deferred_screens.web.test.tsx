import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenProps } from '../navigation';
import { deferred, LOAD_FAILED_TEXT, LOAD_RETRY_LABEL } from './deferred_screens.web';

const props = { route: { params: { resultKey: 'k' } } } as unknown as ScreenProps<'QrScan'>;

function Scan({ route }: ScreenProps<'QrScan'>) {
  return <Text>{`scan ${route.params?.resultKey}`}</Text>;
}

describe('a screen loaded when first opened', () => {
  it('a failed load says so, and TRY AGAIN loads it; a later opening shows it at once', async () => {
    const load = jest
      .fn<Promise<typeof Scan>, []>()
      .mockRejectedValueOnce(new Error('chunk 404'))
      .mockResolvedValue(Scan);
    const Deferred = deferred<'QrScan'>(load);

    const first = render(<Deferred {...props} />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText('scan k')).toBeNull();
    fireEvent.press(screen.getByText(LOAD_RETRY_LABEL));
    expect(await screen.findByText('scan k')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    first.unmount();

    render(<Deferred {...props} />);
    expect(screen.getByText('scan k')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('screens opened while the load is under way share the one load', async () => {
    let finish: (screen: typeof Scan) => void = () => undefined;
    const load = jest.fn(() => new Promise<typeof Scan>((resolve) => (finish = resolve)));
    const Deferred = deferred<'QrScan'>(load);
    render(
      <>
        <Deferred {...props} />
        <Deferred {...props} />
      </>,
    );
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    await act(async () => finish(Scan));
    expect(screen.getAllByText('scan k')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
