/**
 * @jest-environment jsdom
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { returnFocus, useModalNameProps } from './modal_a11y.web';

const seen = new Map<string, object>();

function Named({ name }: { name: string }) {
  seen.set(name, useModalNameProps(name));
  return <Text>{name}</Text>;
}

describe('modals in the browser', () => {
  it('only the newest open modal is named; those under it are hidden, and named again once it goes', () => {
    const { rerender } = render(<Named name="Leave operation?" />);
    expect(seen.get('Leave operation?')).toEqual({ 'aria-label': 'Leave operation?' });
    rerender(
      <>
        <Named name="Leave operation?" />
        <Named name="Tracking error" />
      </>,
    );
    expect(seen.get('Leave operation?')).toEqual({ 'aria-hidden': true });
    expect(seen.get('Tracking error')).toEqual({ 'aria-label': 'Tracking error' });
    rerender(<Named name="Leave operation?" />);
    expect(seen.get('Leave operation?')).toEqual({ 'aria-label': 'Leave operation?' });
  });

  it('gives focus back to the opener, or to the first control of the app when it is gone', () => {
    document.body.innerHTML =
      '<div id="root"><div aria-hidden="true"><button>Hidden</button></div>' +
      '<button id="first">Refresh</button><button id="opener">Leave operation</button></div>';
    for (const button of document.querySelectorAll('button')) {
      button.getBoundingClientRect = () => ({ width: 48, height: 48 }) as DOMRect;
    }
    const opener = document.getElementById('opener')!;
    returnFocus(opener);
    expect(document.activeElement).toBe(opener);
    opener.remove();
    returnFocus(opener);
    expect(document.activeElement?.id).toBe('first');
  });
});
