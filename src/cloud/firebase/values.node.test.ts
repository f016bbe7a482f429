/*
 * Checks the conversion between the app's values and the Firestore SDK's in both directions,
 * calling the functions directly with no app or database. Writes come first, with the values they
 * refuse, then reads, where a plain SDK number must be sorted into bigint or number again.
 */
import {
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';

import { serverTimestamp, Timestamp, type WriteData } from '../../../wire/values';
import { CloudError } from '../types';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

describe('values through the Firestore SDK', () => {
  it('writes bigints as whole numbers, timestamps and the marker as the SDK types, nested too', () => {
    const data: WriteData = {
      quantity: 2n,
      price: 89.55,
      name: 'Momo',
      special: false,
      notes: null,
      when: new Timestamp(1741547100, 500000000),
      timestamp: serverTimestamp(),
      items: [{ menuId: 'm1', quantity: 3n, price: 250 }],
      address: { line: 'Lakeside', at: serverTimestamp() },
    };
    const sdk = toFirestoreData(data);

    expect(sdk.quantity).toBe(2);
    expect(sdk.price).toBe(89.55);
    expect(sdk.when).toEqual(new SdkTimestamp(1741547100, 500000000));
    // The SDK's marker is an opaque object, so it is compared through its own `isEqual`.
    expect(sdk.timestamp.isEqual(sdkServerTimestamp())).toBe(true);
    expect(sdk.address.at.isEqual(sdkServerTimestamp())).toBe(true);
    expect(sdk.items).toEqual([{ menuId: 'm1', quantity: 3, price: 250 }]);
  });

  // 2^53 is one above `Number.MAX_SAFE_INTEGER`, the smallest positive integer refused. The second
  // case expects the full path, built by joining parent and key with a dot.
  it.each([
    ['an integer beyond the exact range', { n: 2n ** 53n }, /too large/],
    ['an undefined field', { nested: { gone: undefined } } as unknown as WriteData, /nested.gone/],
    ['a class instance', { when: new Date(0) } as unknown as WriteData, /cannot be stored/],
  ])('refuses %s with a readable error', (_case, data, message) => {
    expect(() => toFirestoreData(data)).toThrow(CloudError);
    expect(() => toFirestoreData(data)).toThrow(message);
  });

  it('keeps the largest exact integer and converts a query value like a field', () => {
    expect(toFirestoreData({ n: 2n ** 53n - 1n }).n).toBe(Number.MAX_SAFE_INTEGER);
    expect(toFirestoreValue(-7n)).toBe(-7);
  });

  // Safe integers become bigints, zero and negatives included. 1e20 is whole but beyond the safe
  // range, so it stays a number, as do fractions and NaN.
  it.each([
    [250, 250n],
    [-3, -3n],
    [0, 0n],
    [99.5, 99.5],
    [1e20, 1e20],
    [Number.NaN, Number.NaN],
  ])('reads the SDK number %p as %p', (stored, read) => {
    // `toEqual` treats NaN as equal to itself and keeps 250 and 250n apart, so the type is checked
    // too.
    expect(fromFirestoreData({ v: stored }).v).toEqual(read);
  });

  it('reads timestamps, lists of maps and maps into our model', () => {
    const read = fromFirestoreData({
      timestamp: new SdkTimestamp(1741547100, 123000),
      items: [{ quantity: 2, price: 89.55 }],
      address: { line: 'Lakeside', floor: 1 },
    });
    expect(read.timestamp).toBeInstanceOf(Timestamp);
    expect(read.timestamp).toEqual(new Timestamp(1741547100, 123000));
    expect(read.items).toEqual([{ quantity: 2n, price: 89.55 }]);
    expect(read.address).toEqual({ line: 'Lakeside', floor: 1n });
  });

  it('names the field of a value kind the app cannot read', () => {
    // A `Uint8Array` is an object but not an `Array`, so it reaches the final throw, which takes
    // the kind from the constructor's name.
    const read = () => fromFirestoreData({ address: { where: new Uint8Array(2) } });
    expect(read).toThrow(CloudError);
    expect(read).toThrow('Field "address.where" holds a Uint8Array');
  });
});
