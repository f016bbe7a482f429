/*
 * Pins down how two query results are compared, above all the difference between null, when the
 * documents and their order are unchanged, and an empty list, when a first result is empty or only
 * the order changed.
 */
import type { WireDocument } from '../../../wire/protocol';
import { changesSince } from './snapshots';

/**
 * The times are the same in every document, so only fields can make two versions differ.
 */
function wire(id: string, fields: WireDocument['fields'] = {}): WireDocument {
  return { path: `menu/${id}`, id, fields, createTime: '', updateTime: '' };
}

const a = wire('a', { n: { integerValue: '1' } });
const b = wire('b', { n: { integerValue: '2' } });
const c = wire('c');
// The same content with its keys in another order, as a merge may store it.
const x1 = wire('x', { p: { stringValue: 'p' }, q: { booleanValue: true } });
const x2 = wire('x', { q: { booleanValue: true }, p: { stringValue: 'p' } });

/**
 * Each expected change is type, id, old index and new index, with -1 on the side where the
 * document is absent.
 */
type Case = [
  string,
  WireDocument[] | null,
  WireDocument[],
  [string, string, number, number][] | null,
];

describe('changesSince', () => {
  // Old indexes refer to the untouched previous list: with `a` and `c` removed from [a, b, c], `c`
  // is still reported at 2, not at 1.
  it.each<Case>([
    [
      'lists everything as added the first time',
      null,
      [a, b],
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
    ],
    ['delivers an empty first result', null, [], []],
    ['finds nothing in a resent result', [a, b], [wire('a', a.fields), b], null],
    ['ignores the order of keys inside a document', [x1], [x2], null],
    ['reports a move alone as no document change', [a, b], [b, a], []],
    [
      'reports removals at their old place, then additions and modifications at their new one',
      [a, b, c],
      [wire('b', { n: { integerValue: '3' } }), wire('d')],
      [
        ['removed', 'a', 0, -1],
        ['removed', 'c', 2, -1],
        ['modified', 'b', 1, 0],
        ['added', 'd', -1, 1],
      ],
    ],
  ])('%s', (_case, previous, docs, expected) => {
    const changes = changesSince(previous, docs);
    // Null is passed through unmapped, so it cannot be mistaken for an empty list.
    expect(changes && changes.map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex])).toEqual(
      expected,
    );
  });

  it('gives a removed document the data it last had', () => {
    const [removed] = changesSince([a], [])!;
    expect(removed.doc.data()).toEqual({ n: 1n });
  });
});
