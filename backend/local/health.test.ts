import { judge, type Probe } from './health';

describe('judging a part from its probes', () => {
  it.each<[string, Probe[], boolean[]]>([
    ['answers', ['up', 'up'], [true, true]],
    ['refuses: down at once, up again with its next answer', ['down', 'up'], [false, true]],
    ['slow twice on a busy machine: still up', ['slow', 'slow', 'up', 'slow', 'slow'], [true, true, true, true, true]],
    ['slow three times in a row: down until it answers', ['slow', 'slow', 'slow', 'slow', 'up'], [true, true, false, false, true]],
    ['slow after a refusal: stays down', ['down', 'slow'], [false, false]],
  ])('%s', (_name, probes, expected) => {
    const look = judge();
    expect(probes.map(look)).toEqual(expected);
  });
});
