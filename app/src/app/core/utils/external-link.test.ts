/*
 * Checks openExternal and isWebAddress against the same addresses, with window.open replaced by a
 * spy so that no window opens: the two must agree, and an accepted address is opened trimmed.
 */
import { isWebAddress, openExternal } from './external-link';

describe('openExternal', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string | null | undefined, string | null]>([
    ['https://example.org/nota?id=1', 'https://example.org/nota?id=1'],
    ['  http://example.org/a  ', 'http://example.org/a'],
    ['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['intent://scan/#Intent;end', null],
    ['/relativo', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%o opens %o', (address, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openExternal(address)).toBe(opened !== null);
    expect(isWebAddress(address)).toBe(opened !== null);
    // A false result alone would not show that the refusal came before window.open was called.
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });
});
