/*
 * Checks confirms() case by case through one table. Each row pairs a pending version with a
 * confirmed document and the expected answer, and most rows differ from the pending version in one
 * respect, so a failing title names the rule that broke. The rows fix both sides of the rule: a
 * server time may replace an estimate, and nothing else may differ.
 */
import { type DocumentData, Timestamp } from '../../../wire/values';
import { confirms, type PendingVersion } from './confirmations';

// The decision behind "the store's confirmation of the app's own write is no
// change": shown is the pending version as a listener saw it (estimate and
// unfilled reads), confirmed the version the server sent back.

const estimate = new Timestamp(1_700_000_000, 0);
/**
 * Differs from estimate in both parts, so isEqual fails and only the null in the unfilled read can
 * make it acceptable.
 */
const server = new Timestamp(1_700_000_002, 500);

function shown(estimated: DocumentData, unfilled: DocumentData): PendingVersion {
  return { estimated, unfilled };
}

/**
 * The nulls at `at` and `meta.at` mark the two places where any Timestamp is accepted; the nested
 * one makes the comparison recurse into maps.
 */
const order = shown(
  { status: 'Processing', total: 250.5, at: estimate, items: [{ q: 1n }], meta: { at: estimate } },
  { status: 'Processing', total: 250.5, at: null, items: [{ q: 1n }], meta: { at: null } },
);

describe('confirms', () => {
  it.each<[string, PendingVersion, DocumentData, boolean]>([
    [
      'the same data with the server times filled in',
      order,
      { status: 'Processing', total: 250.5, at: server, items: [{ q: 1n }], meta: { at: server } },
      true,
    ],
    [
      'a status the store holds that the app did not write',
      order,
      { status: 'Completed', total: 250.5, at: server, items: [{ q: 1n }], meta: { at: server } },
      false,
    ],
    [
      'a field more',
      order,
      {
        status: 'Processing',
        total: 250.5,
        at: server,
        items: [{ q: 1n }],
        meta: { at: server },
        x: 1n,
      },
      false,
    ],
    [
      'a server time left empty',
      order,
      { status: 'Processing', total: 250.5, at: null, items: [{ q: 1n }], meta: { at: server } },
      false,
    ],
    ['an integer where the app wrote a float', shown({ n: 2.5 }, { n: 2.5 }), { n: 2n }, false],
    [
      'a time the app wrote itself, changed',
      shown({ at: estimate }, { at: estimate }),
      { at: server },
      false,
    ],
    [
      'a time the app wrote itself, kept',
      shown({ at: estimate }, { at: estimate }),
      { at: estimate },
      true,
    ],
    ['a shorter list', shown({ l: [1n, 2n] }, { l: [1n, 2n] }), { l: [1n] }, false],
  ])('%s', (_case, pending, confirmed, expected) => {
    expect(confirms(pending, confirmed)).toBe(expected);
  });
});
