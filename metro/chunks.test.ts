import { planChunks } from './chunks';

// A graph in the shape Metro's serializer sees: module path -> the paths it imports,
// a leading `lazy:` or `worker:` marking an import() or a web worker.
type Sketch = Record<string, string[]>;

function graphOf(sketch: Sketch) {
  const dependencies = new Map<string, unknown>();
  for (const [path, imports] of Object.entries(sketch)) {
    const deps = new Map<string, unknown>();
    for (const spec of imports) {
      const [kind, target] = spec.includes(':') ? spec.split(':') : ['sync', spec];
      deps.set(spec, {
        absolutePath: target,
        data: {
          data: { asyncType: kind === 'lazy' ? 'async' : kind === 'worker' ? 'worker' : null },
        },
      });
    }
    dependencies.set(path, { path, dependencies: deps });
  }
  return { dependencies };
}

const plan = (sketch: Sketch) => {
  const chunks = planChunks(graphOf(sketch), 'entry');
  return chunks && Object.fromEntries(chunks.map((c) => [c.root, [...c.modules].sort()]));
};

describe('planChunks', () => {
  it.each<[string, Sketch, Record<string, string[]>]>([
    [
      // Expo would move `nav` into a common file loaded before the first screen.
      'a module two lazy siblings share goes with each of them, not into the first bundle',
      {
        entry: ['react', 'lazy:a', 'lazy:b'],
        react: [],
        a: ['nav', 'react'],
        b: ['nav'],
        nav: [],
      },
      { entry: ['entry', 'react'], a: ['a', 'nav'], b: ['b', 'nav'] },
    ],
    [
      'a chunk only the shell imports leaves out what the shell already brought',
      {
        entry: ['lazy:shell'],
        shell: ['nav', 'cloud', 'lazy:later'],
        later: ['nav', 'cloud', 'carousel'],
        nav: [],
        cloud: [],
        carousel: [],
      },
      {
        entry: ['entry'],
        shell: ['cloud', 'nav', 'shell'],
        later: ['carousel', 'later'],
      },
    ],
    [
      // Neither a nor b is certain to be loaded before c, so c keeps what it shares with them.
      'a chunk reached from two siblings subtracts only what every path to it loads',
      {
        entry: ['lazy:a', 'lazy:b', 'common'],
        a: ['x', 'lazy:c'],
        b: ['y', 'lazy:c'],
        c: ['x', 'y', 'common'],
        x: [],
        y: [],
        common: [],
      },
      { entry: ['common', 'entry'], a: ['a', 'x'], b: ['b', 'y'], c: ['c', 'x', 'y'] },
    ],
    [
      'a chunk that imports itself back, through a cycle, still keeps its own modules',
      {
        entry: ['lazy:a'],
        a: ['lazy:b', 'm'],
        b: ['lazy:a', 'm', 'n'],
        m: [],
        n: [],
      },
      { entry: ['entry'], a: ['a', 'm'], b: ['b', 'n'] },
    ],
    [
      'a lazily imported module the first bundle holds anyway makes an empty chunk',
      { entry: ['shared', 'lazy:shared'], shared: [] },
      { entry: ['entry', 'shared'], shared: [] },
    ],
  ])('%s', (_name, sketch, expected) => {
    expect(plan(sketch)).toEqual(expected);
  });

  it("leaves a graph with a web worker to Expo's plan", () => {
    expect(plan({ entry: ['lazy:a'], a: ['worker:w'], w: [] })).toBeNull();
  });
});
