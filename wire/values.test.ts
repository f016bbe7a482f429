/*
 * Checks that values survive encoding to typed JSON and decoding back, and that malformed typed
 * JSON is refused with a TypeError. The timestamp case covers text parsing, nanosecond printing
 * and conversion to Date.
 */
import { decodeFields, encodeFields, serverTimestamp, Timestamp, type WriteData } from './values';

describe('typed values', () => {
  it('keeps integers and floating-point numbers apart through a round trip', () => {
    const data: WriteData = {
      int: 250n,
      float: 250,
      half: 99.5,
      text: 'Dal',
      flag: true,
      none: null,
      when: new Timestamp(1741547100, 123000000),
      items: [{ quantity: 2n, price: 89.55 }],
    };
    const encoded = encodeFields(data);
    expect(encoded.int).toEqual({ integerValue: '250' });
    expect(encoded.float).toEqual({ doubleValue: 250 });
    // Going through JSON text shows the encoded form needs no bigint, which JSON.stringify would
    // throw on; 250n must return as a bigint and 250 as a number.
    expect(decodeFields(JSON.parse(JSON.stringify(encoded)))).toEqual(data);
  });

  it('encodes the server-timestamp marker only for writes', () => {
    expect(encodeFields({ at: serverTimestamp() }).at).toEqual({ serverTimestampValue: true });
    expect(() => decodeFields({ at: { serverTimestampValue: true } })).toThrow(TypeError);
  });

  it.each([
    [{ integerValue: '1.5' }],
    [{ integerValue: '99999999999999999999' }],
    [{ stringValue: 3 }],
    [{ doubleValue: '3' }],
    [{ stringValue: 'a', booleanValue: true }],
    [{ timestampValue: 'yesterday' }],
    ['plain'],
  ])('refuses malformed typed value %j', (typed) => {
    expect(() => decodeFields({ f: typed })).toThrow(TypeError);
  });

  it('prints timestamps in RFC 3339 with nanoseconds and reads them back', () => {
    const ts = Timestamp.fromISOString('2025-03-09T19:05:00.5Z');
    // The fraction ".5" is half a second, so it is padded on the right to 500000000 nanoseconds.
    expect(ts.toISOString()).toBe('2025-03-09T19:05:00.500000000Z');
    expect(ts.toDate().toISOString()).toBe('2025-03-09T19:05:00.500Z');
  });
});
