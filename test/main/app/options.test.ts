import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseOptions } from '../../../src/main/app/options.js';

test('profile values: only 1 to 32 letters, digits, _ or - choose a folder', () => {
  const cases: [string[], string | null, boolean][] = [
    [['--profile=work'], 'work', true],
    [['--profile=a_b-C9'], 'a_b-C9', true],
    [['--profile=' + 'x'.repeat(32)], 'x'.repeat(32), true],
    [['--profile=' + 'x'.repeat(33)], null, true],
    [['--profile=my work'], null, true],
    [['--profile=../up'], null, true],
    [['--profile=wörk'], null, true],
    // Nothing after the equals sign is no option at all.
    [['--profile='], null, false],
    [['--profile'], null, false],
    [[], null, false],
    // The later occurrence wins, even when it is invalid.
    [['--profile=one', '--profile=two'], 'two', true],
    [['--profile=one', '--profile=bad value'], null, true],
  ];
  for (const [argv, profile, hasOption] of cases) {
    const options = parseOptions(argv);
    assert.equal(options.profile, profile, argv.join(' '));
    assert.equal(options.hasProfileOption, hasOption, argv.join(' '));
  }
});

test('port values', () => {
  const cases: [string[], number | null][] = [
    // Null: the agent's default.
    [[], null],
    [['--port=abc'], null],
    [['--port=0'], null],
    [['--port='], null],
    [['--port=47900'], 47900],
    [['--port=1'], 1],
    [['--port=65535'], 65535],
    [['--port=5000', '--port=6000'], 6000],
  ];
  for (const [argv, port] of cases) assert.equal(parseOptions(argv).port, port, argv.join(' '));
});

test('a port no socket can have stops start-up with a clear failure', () => {
  for (const value of ['65536', '-1', '12.5', '1e9']) {
    assert.throws(() => parseOptions([`--port=${value}`]), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'bad-port');
      assert.match(error.message, new RegExp(value.replace('.', '\\.')));
      return true;
    });
  }
});

test('connect, selftest and hidden; other arguments are ignored', () => {
  const options = parseOptions(['--connect=abc123', 'stray', '--selftest=x:1', '--hidden', '--hidden=yes', '--unknown=1']);
  assert.equal(options.connect, 'abc123');
  assert.equal(options.selftest, 'x:1');
  assert.equal(options.hidden, true);
  assert.equal(parseOptions(['--hidden=yes']).hidden, false);
  assert.equal(parseOptions(['--connect=']).connect, null);
});
