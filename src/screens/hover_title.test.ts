/*
 * Runs `setTitleOf` on a plain object whose `setAttribute` writes to a map, so no DOM is needed;
 * null and an object lacking that method must pass through the optional calls without an error.
 */
import { setTitleOf } from './hover_title.web';

describe('the hover title on web', () => {
  it('sets the title attribute of the node behind the view, and follows a new text', () => {
    const attributes = new Map<string, string>();
    const node = { setAttribute: (name: string, value: string) => attributes.set(name, value) };
    setTitleOf(node, 'Upload timed out: no answer within 20 s');
    expect(attributes.get('title')).toBe('Upload timed out: no answer within 20 s');
    setTitleOf(node, 'Refresh');
    expect(attributes.get('title')).toBe('Refresh');
  });

  it.each([null, {}])('leaves %p alone', (node) => {
    expect(() => setTitleOf(node, 'x')).not.toThrow();
  });
});
